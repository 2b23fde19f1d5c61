/*
 * Runs facade functions while no core is loaded: those that need it must throw the readiness
 * error, while padding must still round-trip.
 */
import { describe, expect, it } from 'vitest';
import {
  fromBase64,
  getCoreVersion,
  IdentityKey,
  padPlaintext,
  SessionHandle,
  toBase64,
  unpadPlaintext,
} from './facade';

// A fresh module graph: nothing has started the core in this file.
describe('before initCrypto', () => {
  it.each<[string, () => unknown]>([
    ['toBase64', () => toBase64(new Uint8Array(1))],
    ['fromBase64', () => fromBase64('AA==')],
    ['getCoreVersion', () => getCoreVersion()],
    ['IdentityKey.generate', () => IdentityKey.generate()],
    ['SessionHandle.deserialize', () => SessionHandle.deserialize(new Uint8Array(8))],
  ])('%s refuses', (_n, run) => {
    expect(run).toThrow('Crypto module not initialized. Call initCrypto() first.');
  });

  // The single byte grows to one 256-byte block and comes back through the length field alone.
  it('padding works without the core', () => {
    expect(unpadPlaintext(padPlaintext(Uint8Array.of(7)))).toEqual(Uint8Array.of(7));
  });
});
