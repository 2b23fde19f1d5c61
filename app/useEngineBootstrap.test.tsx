// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '@localisation/index';
import type { AuthState } from '@services/account/useAuth';
import type { CryptoState } from '@services/crypto/sessions/pairwiseSessions';
import { ConnectionState } from '@services/signalling/messageTypes';
import { DEVICE_REVOKED_EVENT } from '@services/sync/engineClosures';
import { fakeEngine, IDENTITY, OWN_KEY, PEER_KEY, USER, device, type FakeEngine } from './testing';
import { useEngineBootstrap } from './useEngineBootstrap';

/**
 * Made anew before each test, so the functions a test replaces on it do not carry over to the next
 * one.
 */
let fake: FakeEngine;
beforeEach(() => {
  fake = fakeEngine();
});
afterEach(cleanup);

/**
 * auth and crypto hold only what differs from the fake's current values, which are read again on
 * each render.
 */
interface Props {
  auth: Partial<AuthState>;
  crypto: Partial<CryptoState>;
  keyEpoch?: number;
}

function run(initial: Props) {
  // A plain object, not React state: a reported connection state is stored here without causing a
  // render. The hook sees it as mqttState only on the next rerender, so tests that depend on it
  // must call rerender themselves.
  const mirror = { state: ConnectionState.DISCONNECTED as ConnectionState };
  const hook = renderHook(
    (props: Props) => {
      const auth = { ...fake.auth.value, ...props.auth };
      const crypto = { ...fake.crypto.value, ...props.crypto };
      return useEngineBootstrap({
        engine: fake.engine,
        auth,
        crypto,
        language: 'en',
        mqttState: mirror.state,
        setMqttState: (s) => {
          mirror.state = s;
        },
        setResetMode: () => {},
        keyEpoch: props.keyEpoch ?? 0,
      });
    },
    { initialProps: initial },
  );
  return { ...hook, mirror };
}

/**
 * The list holds this device as well as the peer, so tests can check that the own key is left out
 * of the peers to connect.
 */
const signedIn = {
  user: USER,
  jwt: 'jwt-1',
  devices: [device('d-own', OWN_KEY), device('d-peer', PEER_KEY)],
};
/**
 * Gives the promise steps started by the effects a chance to run inside act before the assertions.
 */
const flush = () => act(async () => {});

describe('engine bootstrap', () => {
  it('starts the engine and connects to the other devices', async () => {
    run({ auth: signedIn, crypto: { identity: IDENTITY } });
    await flush();
    const { parts } = fake;
    expect(parts.pairing.setPairingHandlers).toHaveBeenCalledWith(expect.any(Object), OWN_KEY);
    expect(parts.mqtt.connect).toHaveBeenCalledWith(OWN_KEY, false, USER.id);
    expect(parts.mqttHealth.start).toHaveBeenCalled();
    expect(parts.peerSync.initPeerSync).toHaveBeenCalledWith(
      expect.objectContaining({ localPubkeyBase64: OWN_KEY, currentDeviceId: 'd-own', userId: USER.id }),
    );
    expect(parts.media!.initialize).toHaveBeenCalled();
    // Two devices are signed in but only the peer's key is passed, as OWN_KEY is filtered out. The
    // same single key goes to the pre-key request.
    expect(parts.peerSync.connectToPeers).toHaveBeenCalledWith([PEER_KEY]);
    expect(parts.pairing.requestPreKeyBundles).toHaveBeenCalledWith([PEER_KEY]);
  });

  // The third column is the message expected in the error log. For "network" it is null, which
  // skips the log check, so that row only proves that nothing connects.
  it.each([
    ['hard_cap', { ok: false, reason: 'hard_cap', message: 'limit of 10' }, 'limit of 10'],
    ['network', { ok: false, reason: 'network' }, null],
  ] as const)('a registration refused as "%s" never connects', async (_case, answer, logged) => {
    // Replaced before run, because the hook registers the device as soon as it starts.
    fake.parts.account.registerCurrentDevice = vi.fn(async () => answer);
    run({ auth: signedIn, crypto: { identity: IDENTITY } });
    await flush();
    expect(fake.parts.mqtt.connect).not.toHaveBeenCalled();
    expect(fake.parts.peerSync.initPeerSync).not.toHaveBeenCalled();
    if (logged) expect(fake.parts.logger.error).toHaveBeenCalledWith('[App] Hard device cap hit:', logged);
  });

  it('without a server device id after registration the broker connects but peer sync does not start', async () => {
    // Registration itself succeeds here; only the id is missing. The broker is connected by
    // OWN_KEY and the user's id, but peer sync is also given currentDeviceId, so it has to wait,
    // and screen sharing with it.
    fake.parts.account.getCurrentDeviceId = vi.fn(() => null);
    run({ auth: signedIn, crypto: { identity: IDENTITY } });
    await flush();
    expect(fake.parts.mqtt.connect).toHaveBeenCalled();
    expect(fake.parts.peerSync.initPeerSync).not.toHaveBeenCalled();
    expect(fake.parts.screenShare!.initialize).not.toHaveBeenCalled();
  });

  it('a sign-out while "reconnecting" disconnects only once the connection reports "connected"', async () => {
    const { rerender, mirror } = run({ auth: signedIn, crypto: { identity: IDENTITY } });
    await flush();
    // Only the mirror changes here. The sign-out rerender below then hands the hook "reconnecting"
    // together with the missing user.
    act(() => fake.parts.emitState(ConnectionState.RECONNECTING));
    rerender({ auth: { user: null, jwt: null, devices: [] }, crypto: { identity: IDENTITY } });
    // The health check and peer sync stop at once, whatever the connection state; only the
    // broker's disconnect is put off.
    expect(fake.parts.mqttHealth.stop).toHaveBeenCalled();
    expect(fake.parts.peerSync.shutdownPeerSync).toHaveBeenCalled();
    expect(fake.parts.mqtt.disconnect).not.toHaveBeenCalled();
    act(() => fake.parts.emitState(ConnectionState.CONNECTED));
    expect(mirror.state).toBe('connected');
    // The props are the same as before, but this render carries "connected" from the mirror, which
    // lets the postponed disconnect go out, exactly once.
    rerender({ auth: { user: null, jwt: null, devices: [] }, crypto: { identity: IDENTITY } });
    expect(fake.parts.mqtt.disconnect).toHaveBeenCalledTimes(1);
  });

  it('a revoke rotates the group key to the remaining devices, clears and disconnects the revoked one', async () => {
    run({ auth: signedIn, crypto: { identity: IDENTITY } });
    await flush();
    // 43 characters plus "=" make 44, the length of 32 bytes in Base64, so it has the shape of a
    // real public key while differing from the other two.
    const third = 'T'.repeat(43) + '=';
    // The act is async because the revoke handler works through promises after the event has been
    // dispatched.
    await act(async () => {
      window.dispatchEvent(
        new CustomEvent(DEVICE_REVOKED_EVENT, {
          detail: { revokedDeviceId: 'd-peer', revokedPubkey: PEER_KEY, remainingPubkeys: [OWN_KEY, third] },
        }),
      );
    });
    // remainingPubkeys holds OWN_KEY and third, but only third is a target: this device makes the
    // new key and needs no copy sent to itself.
    expect(fake.parts.groupKeys.rotateGroupKeyAndDispatch).toHaveBeenCalledWith(
      USER.id,
      OWN_KEY,
      [third],
      expect.any(Function),
    );
    expect(fake.parts.clearOutboxForPeer).toHaveBeenCalledWith(PEER_KEY);
    expect(fake.parts.peerSync.disconnectPeer).toHaveBeenCalledWith(PEER_KEY);
  });
});

describe('identity bootstrap', () => {
  it('a key that opens nothing leaves the sealed identity alone', async () => {
    fake.key.current = {} as CryptoKey;
    // keysLocked says that an identity is stored but sealed. Generating one now would put a new
    // identity in the place of one that the right key could still open.
    fake.crypto.set({ keysLocked: true });
    run({ auth: signedIn, crypto: {} });
    await flush();
    expect(fake.crypto.value.unlockAndReloadKeys).toHaveBeenCalled();
    expect(fake.crypto.value.generateIdentity).not.toHaveBeenCalled();
  });

  it('generates an identity only when nothing is stored', async () => {
    fake.key.current = {} as CryptoKey;
    // The key is present as in the test above, but keysLocked is not set, so there is no stored
    // identity to protect.
    run({ auth: signedIn, crypto: {} });
    await flush();
    expect(fake.crypto.value.generateIdentity).toHaveBeenCalledTimes(1);
  });

  it('a run cancelled by the password status arriving is followed by a run that finishes', async () => {
    // Holds the resolver of the latest restore call, so the test decides when the waiting run may
    // go on.
    let release!: () => void;
    fake.engine.identity.vault.restoreEncryptionKeyFromSession = vi.fn(
      () => new Promise<boolean>((r) => (release = () => r(false))),
    );
    const { rerender } = run({ auth: { ...signedIn, hasPassword: null }, crypto: {} });
    await flush();
    // The first password's key arrives with the status.
    fake.key.current = {} as CryptoKey;
    // The change from null to true cancels the first run while it is still waiting, and starts a
    // second one that finds the key.
    rerender({ auth: { ...signedIn, hasPassword: true }, crypto: {} });
    await flush();
    // The cancelled run wakes up only now. The count of one below shows that it does not generate
    // a second identity on top of the other run's.
    release();
    await flush();
    expect(fake.crypto.value.generateIdentity).toHaveBeenCalledTimes(1);
  });

  it('a reset that sets the key starts a run (the key epoch)', async () => {
    const { rerender } = run({ auth: signedIn, crypto: {} });
    await flush();
    expect(fake.crypto.value.unlockAndReloadKeys).not.toHaveBeenCalled();
    // Setting the ref renders nothing, so the hook cannot notice the key by itself. The step of
    // keyEpoch from 0 to 1 is what starts the new run.
    fake.key.current = {} as CryptoKey;
    rerender({ auth: signedIn, crypto: {}, keyEpoch: 1 });
    await flush();
    expect(fake.crypto.value.generateIdentity).toHaveBeenCalledTimes(1);
  });
});

describe('cast and quit', () => {
  // Has just getTracks, with one track whose stop is a mock, so a test can tell whether the
  // capture was ended.
  function stream() {
    const track = { stop: vi.fn() };
    return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
  }

  it('"No P2P" alerts that the device is not connected and stops the capture', async () => {
    const captured = stream();
    fake.engine.screen.captureScreen = vi.fn(async () => ({ stream: captured.stream }));
    // Fails after the capture has already been obtained, so the hook still owns the stream and has
    // to stop its tracks, or the screen would go on being captured.
    fake.engine.screen.share.startSharing = vi.fn(async () => {
      throw new Error('No P2P connection to peer; please retry after connecting');
    });
    const { result } = run({ auth: signedIn, crypto: { identity: IDENTITY } });
    await act(() => result.current.startScreenShareTo(PEER_KEY));
    expect(fake.engine.screen.captureScreen).toHaveBeenCalledWith({ preferredSurface: 'monitor' });
    expect(captured.track.stop).toHaveBeenCalled();
    // Compared through translate, so a change of wording does not break the test. The array also
    // shows that there was only one alert.
    expect(fake.alerts).toEqual([translate('en', 'screenShare.notConnected')]);
  });

  it('a cancelled picker shows nothing; a running share is stopped first', async () => {
    // captureScreen keeps the fake's default here. The old share is stopped even though no new one
    // follows.
    fake.engine.screen.share.isSharing = vi.fn(() => true);
    const { result } = run({ auth: signedIn, crypto: { identity: IDENTITY } });
    await act(() => result.current.startScreenShareTo(PEER_KEY));
    expect(fake.engine.screen.share.stopSharing).toHaveBeenCalled();
    expect(fake.engine.screen.share.startSharing).not.toHaveBeenCalled();
    expect(fake.alerts).toEqual([]);
  });

  it('a rejected cast alerts, also after a sign-out and a new sign-in', async () => {
    const { rerender } = run({ auth: signedIn, crypto: { identity: IDENTITY } });
    rerender({ auth: { user: null, jwt: null, devices: [] }, crypto: { identity: IDENTITY } });
    // The copied user is a new object with the same content, so effects that depend on the user's
    // identity run again.
    rerender({ auth: { ...signedIn, user: { ...USER } }, crypto: { identity: IDENTITY } });
    // One listener must remain after the three renders. A leftover from the first sign-in would
    // make it two, and a single rejection would alert twice.
    expect(fake.rejected.size).toBe(1);
    for (const listener of fake.rejected) listener(PEER_KEY);
    expect(fake.alerts).toEqual([translate('en', 'screenShare.peerRejected')]);
  });

  it('the quit notice publishes the offline presence, then answers the host', async () => {
    const bridge = { callback: null as null | (() => void), done: vi.fn(), removed: vi.fn() };
    // Stands in for the host's side: it keeps the callback so the test can play the quit notice,
    // and returns a remover to check at unmount.
    fake.engine.desktop = () => ({
      onGracefulShutdown: (cb) => {
        bridge.callback = cb;
        return bridge.removed;
      },
      notifyShutdownDone: bridge.done,
    });
    // The publish is made to fail, since the host must be answered even then; otherwise it would
    // be left waiting for the page.
    fake.parts.mqtt.gracefulShutdown = vi.fn(async () => {
      throw new Error('broker gone');
    });
    const { unmount } = run({ auth: signedIn, crypto: { identity: IDENTITY } });
    // The callback was stored when the hook mounted. The async act lets the rejected publish
    // settle before the answer is checked.
    await act(async () => bridge.callback!());
    expect(fake.parts.mqtt.gracefulShutdown).toHaveBeenCalledWith(1_500);
    expect(bridge.done).toHaveBeenCalledTimes(1);
    // Unmounting must call the remover that onGracefulShutdown returned, so the host keeps no
    // callback into a page that is gone.
    unmount();
    expect(bridge.removed).toHaveBeenCalled();
  });
});
