// A fresh account service for tests: a temporary data folder, a free port, the
// development mailbox on, nothing printed. Everyone's tests that need the account
// service start one of these.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AccountRoutePlugin } from './context';
import type { SentMail } from './mailer';
import { hashPassword } from './passwords';
import { createAccountService, type AccountService, type InterceptedAnswer } from './server';
import type { AccountSettings } from './settings';
import { publicUser, type PublicUser } from './store';

export interface TestAccountServiceOptions {
  settings?: Partial<AccountSettings>;
  plugins?: AccountRoutePlugin[];
  /** Clock in milliseconds; defaults to a `TestClock` the handle exposes. */
  now?: () => number;
  /** Print the service's log lines (off by default). */
  verbose?: boolean;
}

/** Reads the development mailbox over HTTP, as a developer's tools would. */
export interface TestMailbox {
  /** Mails sent so far, oldest first, optionally only those to one address. */
  messages(to?: string): Promise<SentMail[]>;
  /** The newest mail to the address, waiting up to `timeoutMs` for one to arrive. */
  waitFor(to: string, timeoutMs?: number): Promise<SentMail>;
  /** Token of the newest sign-in link sent to the address. */
  latestToken(to: string): Promise<string>;
  clear(): Promise<void>;
}

export class TestClock {
  private offset = 0;
  now = (): number => Date.now() + this.offset;
  advance(ms: number): void {
    this.offset += ms;
  }
}

/** A request the service received, as the test sees it. */
export interface SeenRequest {
  method: string;
  /** Path and query, e.g. "/skerrow/auth/devices". */
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

/** An answer the service gives instead of its routes: a status and body, or no answer at all. */
export type ScriptedAnswer = { status: number; body?: unknown } | 'hang';

export interface TestAccountService {
  /** API base (no trailing slash): requests go to `${url}/skerrow/auth/...`. */
  url: string;
  service: AccountService;
  deviceEvents: AccountService['deviceEvents'];
  mailbox: TestMailbox;
  /** The default clock (absent when the caller passed `now`). */
  clock: TestClock | null;
  /** Every request received so far, oldest first (clear it with `requests.length = 0`). */
  requests: SeenRequest[];
  /**
   * The next `times` requests with this method and path (under /skerrow/auth, e.g.
   * "/devices/register"; a RegExp is matched against the whole path) get this answer.
   */
  script(method: string, path: string | RegExp, answer: ScriptedAnswer, times?: number): void;
  /** Makes an account straight in the store (with a password when given) and signs a token for it. */
  createAccount(
    email: string,
    password?: string,
    method?: 'password' | 'email',
  ): Promise<{ user: PublicUser; token: string }>;
  close(): Promise<void>;
}

export async function startAccountService(opts: TestAccountServiceOptions = {}): Promise<TestAccountService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'skerrow-account-'));
  const clock = opts.now ? null : new TestClock();
  const requests: SeenRequest[] = [];
  const scripts: Array<{ method: string; path: string | RegExp; answer: ScriptedAnswer; left: number }> = [];
  let releaseHangs: () => void = () => {};
  const hung = new Promise<void>((r) => (releaseHangs = r));
  const intercept = (request: { method: string; url: string; headers: SeenRequest['headers'] }) => {
    requests.push({ method: request.method, url: request.url, headers: { ...request.headers } });
    const path = request.url.split('?')[0];
    const hit = scripts.find(
      (s) =>
        s.left > 0 &&
        s.method === request.method &&
        (typeof s.path === 'string' ? `/skerrow/auth${s.path}` === path : s.path.test(path)),
    );
    if (!hit) return null;
    hit.left--;
    const answer: InterceptedAnswer =
      hit.answer === 'hang'
        ? { status: 504, wait: hung }
        : { status: hit.answer.status, body: hit.answer.body };
    return answer;
  };
  let service: AccountService;
  try {
    service = await createAccountService({
      settings: {
        host: '127.0.0.1',
        port: 0,
        dataDir,
        jwtSecret: null,
        smtpUrl: null,
        devMailbox: true,
        allowedOrigins: ['http://127.0.0.1:*', 'http://localhost:*'],
        ...opts.settings,
      },
      plugins: opts.plugins,
      intercept,
      now: opts.now ?? clock!.now,
      log: opts.verbose ? (line, ...rest) => console.error(line, ...rest) : () => {},
    });
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const url = service.url;

  const messages = async (to?: string): Promise<SentMail[]> => {
    const q = to ? `?to=${encodeURIComponent(to)}` : '';
    const res = await fetch(`${url}/skerrow/dev/mailbox${q}`);
    if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
    return ((await res.json()) as { mails: SentMail[] }).mails;
  };
  const waitFor = async (to: string, timeoutMs = 5_000): Promise<SentMail> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const list = await messages(to);
      if (list.length) return list[list.length - 1];
      if (Date.now() > until) throw new Error(`no mail to ${to} within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
  const mailbox: TestMailbox = {
    messages,
    waitFor,
    latestToken: async (to) => (await waitFor(to)).token,
    clear: async () => {
      await fetch(`${url}/skerrow/dev/mailbox`, { method: 'DELETE' });
    },
  };

  let closed = false;
  return {
    url,
    service,
    deviceEvents: service.deviceEvents,
    mailbox,
    clock,
    requests,
    script(method, path, answer, times = 1) {
      scripts.push({ method: method.toUpperCase(), path, answer, left: times });
    },
    async createAccount(email, password, method = 'password') {
      const hash = password ? await hashPassword(password) : null;
      const row = service.store.createUser(email.trim().toLowerCase(), service.context.now(), hash);
      const { token } = await service.context.issueSession(row, method);
      return { user: publicUser(row), token };
    },
    async close() {
      if (closed) return;
      closed = true;
      releaseHangs();
      try {
        await service.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
