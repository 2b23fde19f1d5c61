import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { base64Decode, RatchetMessage, RatchetSession, version } from './index';

const fixture = JSON.parse(
  readFileSync(new URL('./fixtures/golden-session.json', import.meta.url), 'utf8'),
) as {
  version: string;
  session: string;
  messages: { json: string; plaintext: string }[];
};

// Devices keep sessions across updates and drop them only when the version text
// changes. A stored session of the same version must therefore keep working.
describe('golden session', () => {
  it('was written by this core version (a new format needs a new version and a new fixture)', () => {
    expect(version()).toBe(fixture.version);
  });

  it('still opens and decrypts the stored messages, skipped key and DH step included', () => {
    const session = RatchetSession.deserialize(base64Decode(fixture.session));
    for (const m of fixture.messages) {
      expect(new TextDecoder().decode(session.decrypt(RatchetMessage.fromJson(m.json)))).toBe(m.plaintext);
    }
    // And it goes on sending.
    expect(session.encrypt(new Uint8Array([1])).messageNumber).toBe(0);
  });
});
