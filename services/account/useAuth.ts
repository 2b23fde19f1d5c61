// The account side of the page: the signed-in session, a pending e-mailed link and
// its polling, the account's device list, whether the account has a password, and
// the last error for the sign-in screen. `AuthSessionController` holds it (so it runs
// and is tested without React); `useAuth` gives it to the App root.

import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  setKeyFromPassword,
  type AuthClient,
  type AuthSession,
  type AuthUser,
  type RegisteredDevice,
} from './auth';
import type { LocalAccountData } from './localWipe';
import { ListenerSet } from '../common/listenerSet';

export { isAccountSwitch, rememberLastEmail, wipeLocalAccountData } from './localWipe';

export const DEVICE_LIST_REFRESH_MS = 20_000;
export const LINK_POLL_MS = 2_000;
/** Period of asking the password status again after a request that got no answer. */
export const PASSWORD_STATUS_RETRY_MS = 5_000;
export const DEVICE_REVOKED_EVENT = 'skerrow:deviceRevoked';

export const SWITCH_ABORTED_ERROR = '無法清除前一個帳號的本機資料，為保護隱私已中止切換，請重試';
export const LINK_EXPIRED_ERROR = '登入連結已過期或失效，請重新申請';
export const DELETED_WIPE_INCOMPLETE_ERROR = '帳號已刪除，但本機資料未完全清除；下次登入時會再嘗試清除';

export interface DeviceRevokedDetail {
  revokedDeviceId: string;
  revokedPubkey: string | null;
  remainingPubkeys: string[];
}

export interface AuthState {
  user: AuthUser | null;
  isLoading: boolean;
  error: string | null;
  jwt: string | null;
  linkRequestedFor: string | null;
  hasPassword: boolean | null;
  devices: RegisteredDevice[];
  currentDeviceId: string | null;
  requestLink(email: string): Promise<boolean>;
  cancelLinkRequest(): void;
  loginWithPassword(email: string, password: string): Promise<boolean>;
  setPassword(newPassword: string, currentPassword?: string | null): Promise<boolean>;
  refreshDevices(): Promise<void>;
  revokeDevice(deviceId: string): Promise<boolean>;
  deleteAccount(): Promise<boolean>;
  signOut(): void;
  clearError(): void;
}

type AuthData = Pick<
  AuthState,
  'user' | 'isLoading' | 'error' | 'jwt' | 'linkRequestedFor' | 'hasPassword' | 'devices' | 'currentDeviceId'
>;

type AccountClient = Pick<
  AuthClient,
  | 'getCurrentSession'
  | 'getCurrentDeviceId'
  | 'getPendingRequestId'
  | 'clearPendingRequest'
  | 'checkDevice'
  | 'pollEmailVerification'
  | 'requestLoginLink'
  | 'loginWithPassword'
  | 'setPassword'
  | 'readPasswordStatus'
  | 'listDevices'
  | 'revokeDevice'
  | 'deleteAccount'
  | 'signOut'
>;

type Timer = ReturnType<typeof setInterval>;

export interface AuthControllerOptions {
  auth: AccountClient;
  localData: Pick<LocalAccountData, 'wipeLocalAccountData' | 'isAccountSwitch' | 'rememberLastEmail'>;
  vault: {
    deriveEncryptionKey(password: string, options?: { isInitialSetup?: boolean }): Promise<CryptoKey>;
    setEncryptionKey(key: CryptoKey): Promise<void>;
  };
  /** The page address's query text ("?token=..."). */
  locationSearch?: () => string;
  /** Replaces the address in the history without loading it. */
  replaceUrl?: (url: string) => void;
  reload?: () => void;
  dispatchEvent?: (event: Event) => void;
  setInterval?: (fn: () => void, ms: number) => Timer;
  clearInterval?: (timer: Timer) => void;
  logger?: Pick<Console, 'error'>;
}

/** Ids and keys of a device list, order-free: an unchanged list keeps its identity. */
export function deviceListSignature(devices: readonly RegisteredDevice[]): string {
  return devices
    .map((d) => `${d.id}:${d.pubkey ?? ''}`)
    .sort()
    .join('|');
}

/** One run of something that can be stopped; its late answers then change nothing. */
interface Run {
  cancelled: boolean;
  timer: Timer | null;
}

export class AuthSessionController {
  private readonly auth: AccountClient;
  private readonly localData: NonNullable<AuthControllerOptions['localData']>;
  private readonly vault: NonNullable<AuthControllerOptions['vault']>;
  private readonly locationSearch: () => string;
  private readonly replaceUrl: (url: string) => void;
  private readonly reload: () => void;
  private readonly dispatch: (event: Event) => void;
  private readonly startTimer: (fn: () => void, ms: number) => Timer;
  private readonly stopTimer: (timer: Timer) => void;
  private readonly logger: Pick<Console, 'error'>;

  private data: AuthData;
  private snapshot: AuthState;
  private readonly listeners = new ListenerSet<() => void>();

  private pollRun: (Run & { email: string }) | null = null;
  private accountRun: (Run & { jwt: string; statusTimer: Timer | null }) | null = null;
  private started = false;
  private restored = false;

  constructor(options: AuthControllerOptions) {
    this.auth = options.auth;
    this.localData = options.localData;
    this.vault = options.vault;
    this.locationSearch = options.locationSearch ?? (() => globalThis.location?.search ?? '');
    this.replaceUrl = options.replaceUrl ?? ((url) => globalThis.history?.replaceState(null, '', url));
    this.reload = options.reload ?? (() => globalThis.location?.reload());
    this.dispatch = options.dispatchEvent ?? ((event) => void globalThis.dispatchEvent?.(event));
    this.startTimer = options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.stopTimer = options.clearInterval ?? ((timer) => clearInterval(timer));
    this.logger = options.logger ?? console;

    this.data = {
      user: null,
      isLoading: true,
      error: null,
      jwt: null,
      linkRequestedFor: this.auth.getPendingRequestId()?.email ?? null,
      hasPassword: null,
      devices: [],
      currentDeviceId: this.auth.getCurrentDeviceId(),
    };
    this.snapshot = this.buildSnapshot();
  }

  // ---- store for React -------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  getState = (): AuthState => this.snapshot;

  private buildSnapshot(): AuthState {
    return {
      ...this.data,
      requestLink: this.requestLink,
      cancelLinkRequest: this.cancelLinkRequest,
      loginWithPassword: this.loginWithPassword,
      setPassword: this.setPassword,
      refreshDevices: this.refreshDevices,
      revokeDevice: this.revokeDevice,
      deleteAccount: this.deleteAccount,
      signOut: this.signOut,
      clearError: this.clearError,
    };
  }

  private update(patch: Partial<AuthData>): void {
    this.data = { ...this.data, ...patch };
    this.snapshot = this.buildSnapshot();
    if (this.started) this.sync();
    this.listeners.emit();
  }

  // ---- lifecycle -------------------------------------------------------------

  /**
   * Restores the stored session (once per controller) and starts what the state calls
   * for. Starting again after `stop` (React's development double mount) only resumes.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.restored) {
      this.sync();
      return;
    }
    this.restored = true;

    const session = this.auth.getCurrentSession();
    if (!session) {
      this.update({ isLoading: false });
      return;
    }
    this.localData.rememberLastEmail(session.user.email);
    this.update({ user: session.user, jwt: session.jwt });

    const deviceId = this.auth.getCurrentDeviceId();
    if (deviceId) {
      // Not awaited: the engine may start meanwhile. Only the service's word that the
      // session or the device is gone signs out; a start without network keeps the
      // session (an account without a password could not sign in again offline).
      void this.auth.checkDevice(deviceId, session.jwt).then((check) => {
        if (check !== 'gone' || !this.started || this.data.jwt !== session.jwt) return;
        this.auth.signOut();
        this.update({ user: null, jwt: null, devices: [], currentDeviceId: null });
      });
    }
    try {
      if (this.locationSearch().includes('token=')) this.replaceUrl('/');
    } catch {
      // The token stays in the address bar; signing in goes on.
    }
    this.update({ isLoading: false });
  }

  /** Stops every timer and makes answers still on their way change nothing. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.stopPolling();
    this.stopAccountData();
  }

  private sync(): void {
    this.syncPolling();
    this.syncAccountData();
  }

  private endRun(run: Run | null): void {
    if (!run) return;
    run.cancelled = true;
    if (run.timer !== null) this.stopTimer(run.timer);
    run.timer = null;
  }

  // ---- link polling ----------------------------------------------------------

  private syncPolling(): void {
    const email = this.data.linkRequestedFor;
    const pending = !this.data.jwt && email ? this.auth.getPendingRequestId() : null;
    if (!pending || !email) {
      this.stopPolling();
      return;
    }
    if (this.pollRun && this.pollRun.email === email) return;
    this.stopPolling();
    const run = { cancelled: false, timer: null as Timer | null, email };
    this.pollRun = run;
    const requestId = pending.request_id;
    const pollOnce = () => {
      void this.auth.pollEmailVerification(requestId).then((answer) => {
        if (!run.cancelled) void this.onPollAnswer(run, answer);
      });
    };
    pollOnce();
    // Polls are not serialised: a slow answer does not hold back the next one.
    if (!run.cancelled) run.timer = this.startTimer(pollOnce, LINK_POLL_MS);
  }

  private stopPolling(): void {
    this.endRun(this.pollRun);
    this.pollRun = null;
  }

  private async onPollAnswer(run: Run, answer: Awaited<ReturnType<AccountClient['pollEmailVerification']>>) {
    if (answer.status === 'verified' && answer.session) {
      this.endRun(run);
      if (this.pollRun === run) this.pollRun = null;
      this.auth.clearPendingRequest();
      const email = answer.session.user.email;
      if (this.localData.isAccountSwitch(email)) {
        if (!(await this.wipeForSwitch())) {
          this.update({ linkRequestedFor: null, error: SWITCH_ABORTED_ERROR });
          return;
        }
        this.localData.rememberLastEmail(email);
        this.reload();
        return;
      }
      this.localData.rememberLastEmail(email);
      this.adopt(answer.session, { linkRequestedFor: null });
      return;
    }
    if (answer.status === 'expired' || answer.status === 'not_found') {
      this.endRun(run);
      if (this.pollRun === run) this.pollRun = null;
      this.auth.clearPendingRequest();
      this.update({ linkRequestedFor: null, error: LINK_EXPIRED_ERROR });
    }
    // Anything else, "error" included: keep polling.
  }

  /** The wipe before another account moves in; false (and signed out again) when it failed. */
  private async wipeForSwitch(): Promise<boolean> {
    try {
      await this.localData.wipeLocalAccountData();
      return true;
    } catch (err) {
      this.logger.error('[useAuth] account wipe failed, aborting switch:', err);
      this.auth.signOut();
      return false;
    }
  }

  private adopt(session: AuthSession, extra: Partial<AuthData> = {}): void {
    this.update({ user: session.user, jwt: session.jwt, ...extra });
  }

  // ---- account data ----------------------------------------------------------

  private syncAccountData(): void {
    const jwt = this.data.jwt;
    if (this.accountRun && this.accountRun.jwt === jwt) return;
    this.stopAccountData();
    if (!jwt) {
      if (this.data.hasPassword !== null || this.data.devices.length)
        this.update({ hasPassword: null, devices: [] });
      return;
    }
    const run = { cancelled: false, timer: null as Timer | null, statusTimer: null as Timer | null, jwt };
    this.accountRun = run;

    // A request without an answer leaves the status unknown (no overlay asks for a
    // password the account may have) and is asked again until one comes.
    const askStatus = () => {
      void this.auth.readPasswordStatus(jwt).then((status) => {
        if (run.cancelled || status === null) return;
        if (run.statusTimer !== null) this.stopTimer(run.statusTimer);
        run.statusTimer = null;
        if (this.data.hasPassword !== true || status) this.update({ hasPassword: status });
      });
    };
    askStatus();
    run.statusTimer = this.startTimer(askStatus, PASSWORD_STATUS_RETRY_MS);
    const fetchList = () => {
      void this.auth.listDevices(jwt).then((devices) => {
        if (run.cancelled) return;
        // Consumers connect to peers on every new list, so keep the list unless it changed.
        if (deviceListSignature(devices) !== deviceListSignature(this.data.devices)) this.update({ devices });
      });
    };
    fetchList();
    run.timer = this.startTimer(fetchList, DEVICE_LIST_REFRESH_MS);
  }

  private stopAccountData(): void {
    if (this.accountRun?.statusTimer) this.stopTimer(this.accountRun.statusTimer);
    this.endRun(this.accountRun);
    this.accountRun = null;
  }

  // ---- operations ------------------------------------------------------------

  requestLink = async (email: string): Promise<boolean> => {
    this.update({ error: null });
    const result = await this.auth.requestLoginLink(email);
    if (result.ok) {
      this.update({ linkRequestedFor: email });
      return true;
    }
    this.update({ error: result.error });
    return false;
  };

  cancelLinkRequest = (): void => {
    this.auth.clearPendingRequest();
    this.update({ linkRequestedFor: null, error: null });
  };

  loginWithPassword = async (email: string, password: string): Promise<boolean> => {
    this.update({ error: null });
    const result = await this.auth.loginWithPassword(email, password);
    if (!result.ok) {
      this.update({ error: result.error });
      return false;
    }
    // The service's form of the address, as the link path and the restore use.
    const accountEmail = result.session.user.email;
    if (this.localData.isAccountSwitch(accountEmail)) {
      if (!(await this.wipeForSwitch())) {
        this.update({ error: SWITCH_ABORTED_ERROR });
        return false;
      }
      // The wipe took the old salt with it: derive with a fresh one.
      await setKeyFromPassword(
        this.vault,
        password,
        { isInitialSetup: true },
        this.logger,
        '[useAuth] re-derive encKey after wipe failed:',
      );
      this.localData.rememberLastEmail(accountEmail);
      this.reload();
      return true;
    }
    this.localData.rememberLastEmail(accountEmail);
    this.adopt(result.session, { linkRequestedFor: null });
    return true;
  };

  setPassword = async (newPassword: string, currentPassword: string | null = null): Promise<boolean> => {
    const jwt = this.data.jwt;
    if (!jwt) return false;
    const ok = await this.auth.setPassword(jwt, newPassword, currentPassword);
    if (ok && this.data.jwt === jwt) this.update({ hasPassword: true });
    return ok;
  };

  refreshDevices = async (): Promise<void> => {
    const jwt = this.data.jwt;
    if (!jwt) return;
    const devices = await this.auth.listDevices(jwt);
    if (this.data.jwt !== jwt) return;
    this.update({ devices, currentDeviceId: this.auth.getCurrentDeviceId() });
  };

  revokeDevice = async (deviceId: string): Promise<boolean> => {
    const jwt = this.data.jwt;
    if (!jwt) return false;
    const held = this.data.devices;
    const revoked = held.find((d) => d.id === deviceId);
    const detail: DeviceRevokedDetail = {
      revokedDeviceId: deviceId,
      revokedPubkey: revoked?.pubkey ? revoked.pubkey : null,
      remainingPubkeys: held.filter((d) => d.id !== deviceId && d.pubkey).map((d) => d.pubkey as string),
    };
    const ownId = this.auth.getCurrentDeviceId();
    if (!(await this.auth.revokeDevice(deviceId, jwt))) return false;

    if (deviceId === ownId || !this.auth.getCurrentSession()) {
      this.update({ user: null, jwt: null, devices: [], currentDeviceId: null, linkRequestedFor: null });
    } else {
      this.update({ devices: this.data.devices.filter((d) => d.id !== deviceId) });
    }
    try {
      this.dispatch(new CustomEvent<DeviceRevokedDetail>(DEVICE_REVOKED_EVENT, { detail }));
    } catch {
      // No page to tell (e.g. in Node): the revoke itself is done.
    }
    return true;
  };

  deleteAccount = async (): Promise<boolean> => {
    const jwt = this.data.jwt;
    if (!jwt) return false;
    if (!(await this.auth.deleteAccount(jwt))) return false;
    this.update({ user: null, jwt: null, devices: [], currentDeviceId: null, linkRequestedFor: null });
    try {
      await this.localData.wipeLocalAccountData();
    } catch (err) {
      this.logger.error('[useAuth] local wipe after account delete incomplete:', err);
      this.update({ error: DELETED_WIPE_INCOMPLETE_ERROR });
    }
    this.reload();
    return true;
  };

  signOut = (): void => {
    this.auth.signOut();
    this.update({
      user: null,
      jwt: null,
      devices: [],
      currentDeviceId: null,
      linkRequestedFor: null,
      error: null,
    });
  };

  clearError = (): void => {
    this.update({ error: null });
  };
}

/**
 * The App root's account state. One instance lives for the page's lifetime; tests
 * pass their own collaborators (or a controller) to run two devices side by side.
 */
export function useAuth(options: AuthControllerOptions | { controller: AuthSessionController }): AuthState {
  const [controller] = useState(() =>
    'controller' in options ? options.controller : new AuthSessionController(options),
  );
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
}
