// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { Harness } from './twoDeviceHarness';
import { useCrypto } from './useCrypto';

/**
 * Members of the hook's result that must keep one reference each; `as const` keeps the names
 * literal, so they can index the result with type checking.
 */
const OPERATIONS = [
  'generateIdentity',
  'getPreKeyBundle',
  'getPreKeyBundleData',
  'unlockAndReloadKeys',
  'clearKeys',
  'clearSessions',
  'createSession',
  'acceptSession',
  'hasSession',
  'encrypt',
  'decrypt',
] as const;

describe('useCrypto', () => {
  it('starts on mount, keeps its operations stable across renders and releases everything on unmount', async () => {
    const { h, a, b } = await Harness.pair(1);
    a.requestPairing(b.key);
    await h.run();
    await a.settle();
    a.kill();
    const run = a.makeIncarnation();
    // The new incarnation gets the killed device's at-rest key, so its engine can open what the
    // first one stored: `a.key` and the session with b come back below.
    await run.vault.setEncryptionKey(a.atRestKey);

    const { result, rerender, unmount } = renderHook(() => useCrypto(run.engine));
    // Taken before the start has finished, so the later comparisons span the change from loading
    // to initialized.
    const first = result.current;
    expect(first).toMatchObject({ loading: true, initialized: false, identity: null, oneTimePreKeys: [] });
    await waitFor(() => expect(result.current.initialized).toBe(true));
    expect(result.current).toMatchObject({
      loading: false,
      isInitialized: true,
      hasIdentity: true,
      publicKeyBase64: a.key,
    });
    rerender();
    for (const name of OPERATIONS) expect(result.current[name], name).toBe(first[name]);
    expect(result.current.hasSession(b.key)).toBe(true);

    await act(async () => {
      await result.current.clearSessions();
    });
    for (const name of OPERATIONS) expect(result.current[name], name).toBe(first[name]);

    // Held before the unmount because the state then drops its identity; the throwing getter shows
    // that the key object itself was freed, not just forgotten.
    const identity = result.current.identity!;
    unmount();
    expect(() => identity.publicKeyBase64).toThrow(/freed/);
    expect(run.engine.getState().identity).toBeNull();
  });

  it('survives the mount, unmount and mount again of strict mode', async () => {
    const { a } = await Harness.pair(2);
    a.kill();
    const run = a.makeIncarnation();
    await run.vault.setEncryptionKey(a.atRestKey);
    // Strict mode runs the effect, its cleanup and the effect again, so one engine goes through
    // start, dispose and start and must still end up initialized.
    const { result, unmount } = renderHook(() => useCrypto(run.engine), { wrapper: StrictMode });
    await waitFor(() => expect(result.current.initialized).toBe(true));
    expect(result.current.publicKeyBase64).toBe(a.key);
    expect(result.current.identity!.publicKeyBase64).toBe(a.key);
    unmount();
  });
});
