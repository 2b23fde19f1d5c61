// The device's coarse hardware fingerprint and the local device id derived from it.
// The local id goes into the MQTT client id and kick topic; it never reaches the
// account service (that one assigns its own server device id at registration).

import { diag } from '../platform/diag';
import { database } from '../db/database';
import { bytesToHex } from '../common/text';

export { buildClientLabel, buildDeviceLabel } from './labels';

export const DEVICE_ID_KEY = 'orvane_device_id';

/** What the runtime reports about the machine; missing values fall back to 0 and "". */
export interface DeviceFacts {
  cores: number;
  ram: number;
  platform: string;
}

/** The settings mirror as far as the device id needs it. */
export interface DeviceIdSettings {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

export interface DeviceIdentityOptions {
  localStorage?: () => Storage | undefined;
  settings: () => DeviceIdSettings;
  facts?: () => Partial<DeviceFacts>;
  /** SHA-256 of the bytes; WebCrypto by default. */
  sha256?: (bytes: Uint8Array) => Promise<Uint8Array>;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Stored ids of this shape were written by older versions and are replaced. */
export function isUuidV4(value: string): boolean {
  return UUID_V4.test(value);
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Processor count, memory (GiB) and platform text as the page runtime reports them. */
export function readNavigatorFacts(): DeviceFacts {
  const nav = globalThis.navigator as (Navigator & { deviceMemory?: number }) | undefined;
  return {
    cores: finiteOrZero(nav?.hardwareConcurrency),
    ram: finiteOrZero(nav?.deviceMemory),
    platform: typeof nav?.platform === 'string' ? nav.platform : '',
  };
}

async function webCryptoSha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource));
}

function normaliseFacts(facts: Partial<DeviceFacts>): DeviceFacts {
  return {
    cores: finiteOrZero(facts.cores),
    ram: finiteOrZero(facts.ram),
    platform: typeof facts.platform === 'string' ? facts.platform : '',
  };
}

/** The text that is hashed: the inputs by name in ascending order, compact JSON. */
export function fingerprintText(facts: Partial<DeviceFacts>): string {
  const { cores, ram, platform } = normaliseFacts(facts);
  const inputs: [string, number | string][] = [
    ['cores', cores],
    ['platform_native', platform],
    ['ram', ram],
  ];
  inputs.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(inputs);
}

export class DeviceIdentity {
  private fingerprint: string | null = null;
  private readonly storage: () => Storage | undefined;
  private readonly settings: () => DeviceIdSettings;
  private readonly facts: () => Partial<DeviceFacts>;
  private readonly sha256: (bytes: Uint8Array) => Promise<Uint8Array>;

  constructor(options: DeviceIdentityOptions) {
    this.storage = options.localStorage ?? (() => globalThis.localStorage);
    this.settings = options.settings;
    this.facts = options.facts ?? readNavigatorFacts;
    this.sha256 = options.sha256 ?? webCryptoSha256;
  }

  async computeDeviceFingerprint(): Promise<string> {
    if (this.fingerprint) return this.fingerprint;
    const facts = normaliseFacts(this.facts());
    const hash = bytesToHex(await this.sha256(new TextEncoder().encode(fingerprintText(facts))));
    this.fingerprint = hash;
    const { cores, ram, platform } = facts;
    diag('[DIAG:fp]', `v4 hash=${hash.slice(0, 16)} cores=${cores} ram=${ram} platform_native='${platform}'`);
    return hash;
  }

  async deriveDeviceId(): Promise<string> {
    return (await this.computeDeviceFingerprint()).slice(0, 16);
  }

  /** The raw stored id, no shape test; null when there is none or storage is unreadable. */
  getDeviceIdSync(): string | null {
    try {
      return this.storage()?.getItem(DEVICE_ID_KEY) ?? null;
    } catch {
      return null;
    }
  }

  async getDeviceId(): Promise<string> {
    const stored = this.getDeviceIdSync();
    if (stored !== null && !isUuidV4(stored)) return stored;

    try {
      const mirrored = await this.settings().getSetting(DEVICE_ID_KEY);
      if (mirrored && !isUuidV4(mirrored)) {
        this.writeLocal(mirrored);
        return mirrored;
      }
    } catch {
      // The mirror is best effort; the fingerprint gives the same id again.
    }

    const derived = await this.deriveDeviceId();
    this.writeLocal(derived);
    void Promise.resolve()
      .then(() => this.settings().setSetting(DEVICE_ID_KEY, derived))
      // The mirror is best effort; the fingerprint gives the same id again.
      .catch(() => {});
    return derived;
  }

  ensureDeviceId(): Promise<string> {
    return this.getDeviceId();
  }

  private writeLocal(id: string): void {
    try {
      this.storage()?.setItem(DEVICE_ID_KEY, id);
    } catch {
      // Storage refused: the id is derived again from the fingerprint.
    }
  }
}

/** The page's one instance. */
export const deviceIdentity = new DeviceIdentity({ settings: () => database });

export function computeDeviceFingerprint(): Promise<string> {
  return deviceIdentity.computeDeviceFingerprint();
}

export function getDeviceId(): Promise<string> {
  return deviceIdentity.getDeviceId();
}

export function ensureDeviceId(): Promise<string> {
  return deviceIdentity.ensureDeviceId();
}

export function getDeviceIdSync(): string | null {
  return deviceIdentity.getDeviceIdSync();
}

export function deriveDeviceId(): Promise<string> {
  return deviceIdentity.deriveDeviceId();
}
