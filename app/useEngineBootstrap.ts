// The App root's effects: for the signed-in user they unlock or make the identity,
// wire pairing and the group key, start the engine and connect to the account's
// other devices; on sign-out they stop it again. Also the quit hand-shake, page
// visibility and network, the rejected-share alert and the reset mode.
import { useCallback, useEffect, useRef, useState } from 'react';
import { translate, type Language } from '@localisation/index';
import type { AuthState } from '@services/account/useAuth';
import type { CryptoState } from '@services/crypto/sessions/pairwiseSessions';
import {
  bootstrapIdentity,
  connectListedDevices,
  installEncryptedMessages,
  installPairing,
  installRevokeHandling,
  requestMissingSessions,
  shutdownForQuit,
  startEngineForUser,
  startPreKeys,
  stopEngine,
  type IdentityOutcome,
} from '@services/engine/bootstrap';
import { ConnectionState } from '@services/signalling/messageTypes';
import { shortKey } from '@services/common/shortKey';
import { createPairwiseQueues } from '@services/sync/pairwiseHandler';
import { readResetFlag } from './auth/resetFlag';
import type { AppEngine } from './engine';
import { errorMessage } from '@services/common/errorMessage';

export interface EngineBootstrapInput {
  engine: AppEngine;
  auth: AuthState;
  crypto: CryptoState;
  language: Language;
  mqttState: ConnectionState;
  setMqttState: (state: ConnectionState) => void;
  setResetMode: (on: boolean) => void;
  /** Changes whenever the at-rest key may have changed (password set, reset, sign-in). */
  keyEpoch: number;
}

export interface EngineBootstrap {
  startScreenShareTo: (peerPubkey: string) => Promise<void>;
  /** The last identity run's outcome; null while none has ended since the last change. */
  identityOutcome: IdentityOutcome | null;
}

export function useEngineBootstrap(input: EngineBootstrapInput): EngineBootstrap {
  const { engine, auth, crypto, language, mqttState, setMqttState, setResetMode, keyEpoch } = input;
  const { parts } = engine;
  const { user, jwt, devices, hasPassword, refreshDevices } = auth;
  const identity = crypto.identity;
  const ownKey = identity?.publicKeyBase64 ?? null;

  // The crypto state's operations are the engine's bound methods: they keep their
  // identity for its lifetime, so the effects follow only the values named per effect.
  const running = useRef(false);
  const queues = useRef(createPairwiseQueues());
  const [identityOutcome, setIdentityOutcome] = useState<IdentityOutcome | null>(null);

  // 1. Roster listener.
  useEffect(() => {
    if (!user) return;
    return parts.mqtt.onRosterChanged(() => void refreshDevices());
  }, [user, parts, refreshDevices]);

  // 2. Identity bootstrap. Its undo clears the running flag at once, so the set-up
  // of the same pass (a followed value changed mid-run) starts a fresh run.
  useEffect(() => {
    if (!user) {
      running.current = false;
      return;
    }
    if (!crypto.initialized || identity || running.current) return;
    running.current = true;
    setIdentityOutcome(null);
    let cancelled = false;
    void bootstrapIdentity(engine.identity, () => cancelled).then((outcome) => {
      if (cancelled) return;
      if (outcome !== 'unlocked' && outcome !== 'generated') running.current = false;
      setIdentityOutcome(outcome);
    });
    return () => {
      cancelled = true;
      running.current = false;
    };
  }, [user, crypto.initialized, identity, hasPassword, keyEpoch, engine.identity]);

  // The sign-out tear-down removes the stored public key while the identity stays in
  // memory, and only loading or making an identity writes it: a new sign-in with the
  // identity already held writes it again, or the settings page never shows the key.
  useEffect(() => {
    if (!user || !ownKey) return;
    parts.storeIdentityPublicKey(ownKey);
  }, [user, ownKey, parts]);

  // 3. Pairing handlers.
  useEffect(() => {
    if (!identity || !user || !ownKey) return;
    return installPairing(parts, { userId: user.id, ownPubkey: ownKey, encrypt: crypto.encrypt }, crypto);
  }, [identity, user, parts]);

  // 4. Revoke handler.
  useEffect(() => {
    if (!identity || !user || !ownKey) return;
    return installRevokeHandling(
      parts,
      { userId: user.id, ownPubkey: ownKey, encrypt: crypto.encrypt },
      engine.window as unknown as EventTarget,
    );
  }, [identity, user, parts]);

  // 5. Pre-key service.
  useEffect(() => {
    if (!identity) return;
    let cancelled = false;
    void startPreKeys(parts, crypto, () => cancelled);
    return () => {
      cancelled = true;
      parts.preKeys.shutdown();
    };
  }, [identity, parts]);

  // 6. Encrypted-message handler.
  useEffect(() => {
    if (!identity || !user || !jwt || !ownKey) return;
    return installEncryptedMessages(
      parts,
      { userId: user.id, jwt, ownPubkey: ownKey, encrypt: crypto.encrypt },
      crypto,
      queues.current,
    );
  }, [identity, user, jwt, parts]);

  // 7. Pre-key bundle requests.
  useEffect(() => {
    if (!ownKey || devices.length === 0) return;
    requestMissingSessions(parts, devices, ownKey);
  }, [ownKey, devices, parts]);

  // 8. Engine bootstrap.
  useEffect(() => {
    if (!user || !jwt || !identity || !ownKey) return;
    let cancelled = false;
    void startEngineForUser(
      parts,
      { userId: user.id, jwt, ownPubkey: ownKey, encrypt: crypto.encrypt },
      refreshDevices,
      () => cancelled,
    );
    return () => {
      cancelled = true;
    };
  }, [user, jwt, identity, parts]);

  // 9. Connect on device-list change.
  useEffect(() => {
    if (!ownKey || devices.length === 0) return;
    connectListedDevices(parts, devices, ownKey);
  }, [ownKey, devices, parts]);

  // 10. MQTT state mirror.
  useEffect(
    () =>
      parts.mqtt.onStateChange((state) => {
        setMqttState(state);
        if (state === ConnectionState.CONNECTED) parts.peerHealth.probeNow();
      }),
    [parts, setMqttState],
  );

  // 11. Sign-out tear-down; again when a connection still being made reports "connected".
  useEffect(() => {
    if (user) return;
    stopEngine(parts, mqttState === ConnectionState.CONNECTED);
  }, [user, mqttState, parts]);

  // 12. Quit hook of the desktop edition.
  useEffect(() => {
    const bridge = engine.desktop();
    const notify = bridge?.notifyShutdownDone;
    if (!bridge?.onGracefulShutdown || !notify) return;
    const remove = bridge.onGracefulShutdown(() => void shutdownForQuit(parts, () => notify.call(bridge)));
    return typeof remove === 'function' ? remove : undefined;
  }, [engine, parts]);

  // 13. Visibility and network.
  useEffect(() => {
    const onVisibility = () => {
      const visible = !engine.document.hidden;
      parts.mqttHealth.onVisibilityChange(visible);
      parts.peerHealth.onVisibilityChange(visible);
    };
    const onNetwork = (up: boolean) => () => {
      parts.mqttHealth.onNetworkChange(up);
      parts.peerHealth.onNetworkChange(up);
    };
    const online = onNetwork(true);
    const offline = onNetwork(false);
    engine.document.addEventListener('visibilitychange', onVisibility);
    engine.window.addEventListener('online', online);
    engine.window.addEventListener('offline', offline);
    return () => {
      engine.document.removeEventListener('visibilitychange', onVisibility);
      engine.window.removeEventListener('online', online);
      engine.window.removeEventListener('offline', offline);
    };
  }, [engine, parts]);

  // 14. Status bar.
  useEffect(() => {
    engine.applyStatusBarStyle('dark', '#0d1b2a');
  }, [engine]);

  // 15. Share rejected.
  useEffect(
    () =>
      engine.screen.share.onPeerRejected(() => engine.alert(translate(language, 'screenShare.peerRejected'))),
    [engine, language, user],
  );

  // 16. Reset mode follows the window's flag at every sign-in: a password sign-in
  // removes the flag, and with it an overlay the service would refuse.
  useEffect(() => {
    if (user) setResetMode(readResetFlag());
  }, [user, setResetMode]);

  const languageRef = useRef(language);
  languageRef.current = language;

  const startScreenShareTo = useCallback(
    async (peerPubkey: string) => {
      const logger = parts.logger;
      const alertText = (key: 'screenShare.captureFailed' | 'screenShare.notConnected', detail = '') =>
        engine.alert(translate(languageRef.current, key) + detail);
      const { native, share } = engine.screen;
      if (native.isSupported()) {
        try {
          await native.start(peerPubkey);
          logger.info('[App] native screen send started to', shortKey(peerPubkey, 12));
        } catch (err) {
          logger.error('[App] nativeScreenSenderService.start failed:', err);
          alertText('screenShare.captureFailed', errorMessage(err));
        }
        return;
      }
      if (share.isSharing()) await share.stopSharing();
      let captured: { stream: MediaStream } | null;
      try {
        captured = await engine.screen.captureScreen({ preferredSurface: 'monitor' });
      } catch (err) {
        logger.error('[App] OrvaneDisplay.captureScreen failed:', err);
        alertText('screenShare.captureFailed', errorMessage(err));
        return;
      }
      if (!captured) return;
      try {
        await share.startSharing(captured.stream, peerPubkey);
        logger.info('[App] screen share started to', shortKey(peerPubkey, 12));
      } catch (err) {
        logger.error('[App] screenShareService.startSharing failed:', err);
        for (const track of captured.stream.getTracks()) track.stop();
        const message = errorMessage(err);
        if (message.includes('No P2P')) alertText('screenShare.notConnected');
        else alertText('screenShare.captureFailed', message);
      }
    },
    [engine, parts],
  );

  return { startScreenShareTo, identityOutcome };
}
