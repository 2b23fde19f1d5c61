/**
 * What the key records and the pre-key store need of the key vault: the held at-rest
 * key, sealing under it or under the window session's ephemeral key, and opening.
 */
import { isRecord } from '../common/guards';

export interface KeyVaultPort {
  getEncryptionKey(): CryptoKey | null;
  encryptData(text: string, key?: CryptoKey): Promise<string>;
  decryptData(text: string, key?: CryptoKey): Promise<string>;
  isEncryptedData(text: string): boolean;
  encryptWithEphemeralKey(text: string): Promise<string>;
  /** The plaintext when the envelope opens under this window session's ephemeral key, else null. */
  tryDecryptWithEphemeralKey(text: string): Promise<string | null>;
}

/** The settings mirror of the local database (only what the key records use). */
export interface SettingsMirrorPort {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
  deleteSetting(key: string): Promise<void>;
}

export type CryptoLog = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

/**
 * Seals a protected record for writing, or answers null when nothing may be written.
 * Under the at-rest key when it is held. Without it, the window session's ephemeral
 * key, except over an envelope it cannot open: that one was sealed under an at-rest
 * key and must not be replaced by something a restart would lose. An envelope the
 * ephemeral key opens is this window session's own and is simply updated.
 */
export async function sealForWrite(
  vault: KeyVaultPort,
  current: string | null,
  text: string,
): Promise<string | null> {
  const key = vault.getEncryptionKey();
  if (key) return vault.encryptData(text, key);
  if (current && vault.isEncryptedData(current)) {
    const ours = await vault.tryDecryptWithEphemeralKey(current);
    if (ours === null) return null;
  }
  return vault.encryptWithEphemeralKey(text);
}

/**
 * Opens a stored value: an envelope with the at-rest key when one is held, else with
 * the window session's ephemeral key; `locked` when neither applies. Plain text comes
 * back as it is, flagged so the caller can write it back protected.
 */
export async function openStored(
  vault: KeyVaultPort,
  raw: string,
): Promise<{ text: string; plain: boolean } | 'locked'> {
  if (!vault.isEncryptedData(raw)) return { text: raw, plain: true };
  const key = vault.getEncryptionKey();
  if (key) return { text: await vault.decryptData(raw, key), plain: false };
  const text = await vault.tryDecryptWithEphemeralKey(raw);
  return text === null ? 'locked' : { text, plain: false };
}

/**
 * Parses a stored protected record. The engine's JSON error quotes the text it choked
 * on, and these texts hold private keys, so a failure says only what went wrong.
 */
export function parseStoredRecord<T extends object>(text: string): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('stored value is not valid JSON');
  }
  if (!isRecord(value)) throw new Error('stored value is not a record');
  return value as T;
}
