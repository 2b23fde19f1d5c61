/**
 * Whether the device's storage can take a file, and byte counts in a short form.
 */
export const FALLBACK_STORAGE_QUOTA = 1000000000;
export const STORAGE_HEADROOM_FACTOR = 1.2;

export interface StorageEstimate {
  usage: number;
  quota: number;
  remaining: number;
  percentUsed: number;
  supported: boolean;
}

export type StorageCheckResult =
  | { ok: true }
  | { ok: false; reason: 'quota_exceeded' | 'low_warning'; status: StorageEstimate; needed: number };

/** The platform's estimate (navigator.storage.estimate), or nothing where it has none. */
export type StorageEstimator = (() => Promise<{ usage?: number; quota?: number }>) | null;

function platformEstimator(): StorageEstimator {
  const storage = (
    globalThis as unknown as {
      navigator?: { storage?: { estimate?: () => Promise<{ usage?: number; quota?: number }> } };
    }
  ).navigator?.storage;
  if (!storage || typeof storage.estimate !== 'function') return null;
  return () => storage.estimate!();
}

function unsupported(): StorageEstimate {
  return {
    usage: 0,
    quota: FALLBACK_STORAGE_QUOTA,
    remaining: FALLBACK_STORAGE_QUOTA,
    percentUsed: 0,
    supported: false,
  };
}

function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

export async function getStorageEstimate(
  estimator: StorageEstimator = platformEstimator(),
): Promise<StorageEstimate> {
  if (!estimator) return unsupported();
  try {
    const e = await estimator();
    const usage = finite(e?.usage) ? e.usage : 0;
    const quota = finite(e?.quota) ? e.quota : FALLBACK_STORAGE_QUOTA;
    return {
      usage,
      quota,
      remaining: Math.max(0, quota - usage),
      percentUsed: quota === 0 ? 0 : Math.min(100, (usage / quota) * 100),
      supported: true,
    };
  } catch {
    return unsupported();
  }
}

export async function checkStorageForSize(
  size: number,
  estimator: StorageEstimator = platformEstimator(),
): Promise<StorageCheckResult> {
  const status = await getStorageEstimate(estimator);
  if (!status.supported) return { ok: true };
  const headroom = Math.ceil(size * STORAGE_HEADROOM_FACTOR);
  if (status.remaining < size) return { ok: false, reason: 'quota_exceeded', status, needed: size };
  if (status.remaining < headroom) return { ok: false, reason: 'low_warning', status, needed: headroom };
  return { ok: true };
}

/** Rounds n / unit to the given decimals on the exact quotient, halves up. */
function fixed(n: number, unit: number, decimals: number): string {
  const scale = 10 ** decimals;
  // n * scale / unit is exact in binary for unit a power of two, so a half is a true half.
  const scaled = Math.floor((n * scale) / unit + 0.5);
  const whole = Math.floor(scaled / scale);
  const frac = String(scaled % scale).padStart(decimals, '0');
  return `${whole}.${frac}`;
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1048576) return `${fixed(n, 1024, 1)} KB`;
  if (n < 1073741824) return `${fixed(n, 1048576, 1)} MB`;
  return `${fixed(n, 1073741824, 2)} GB`;
}
