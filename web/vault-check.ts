// Browser-test page for the key vault: drives the page's own vault instance over the
// browser's real local storage, session storage, indexed store and SQLite database.
// Built only for e2e/vault.test.ts, by the browser tests' global setup
// (e2e/support/test-pages.ts); the product bundle never loads it.
import { keyEncryption } from '@services/vault/keyEncryption';
import { database } from '@services/db/database';
import { errorMessage } from '@services/common/errorMessage';

export interface VaultCheck {
  signIn(password: string): Promise<{ extractable: boolean; algorithm: string }>;
  restore(): Promise<boolean>;
  held(): boolean;
  canRestore(): Promise<boolean>;
  writePlain(name: string, text: string): Promise<void>;
  writeEphemeral(name: string, text: string): Promise<void>;
  open(
    name: string,
    from: 'local' | 'table',
  ): Promise<{ ok: true; text: string } | { ok: false; error: string }>;
  raw(name: string): string | null;
  idle(): Promise<void>;
}

async function writeBoth(name: string, value: string): Promise<void> {
  localStorage.setItem(name, value);
  await database.setSetting(name, value);
}

const check: VaultCheck = {
  async signIn(password) {
    const key = await keyEncryption.deriveEncryptionKey(password);
    await keyEncryption.setEncryptionKey(key);
    return { extractable: key.extractable, algorithm: key.algorithm.name };
  },
  restore: () => keyEncryption.restoreEncryptionKeyFromSession(),
  held: () => keyEncryption.getEncryptionKey() !== null,
  canRestore: () => keyEncryption.canRestoreEncryptionKey(),
  writePlain: (name, text) => writeBoth(name, text),
  async writeEphemeral(name, text) {
    await writeBoth(name, await keyEncryption.encryptWithEphemeralKey(text));
  },
  async open(name, from) {
    try {
      const value = from === 'local' ? localStorage.getItem(name) : await database.getSetting(name);
      if (!value) return { ok: false, error: 'absent' };
      return { ok: true, text: await keyEncryption.decryptData(value) };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  },
  raw: (name) => localStorage.getItem(name),
  idle: () => keyEncryption.whenIdle(),
};

// The page opens its database before anything reads or writes key records, as the
// App root does at start.
void database.initDatabase().then(() => {
  (window as unknown as { __vaultCheck: VaultCheck }).__vaultCheck = check;
});
