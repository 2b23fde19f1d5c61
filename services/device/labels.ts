// Labels for people: the device label shown in the account's device list, and the
// client label shown on the page that confirms an e-mail sign-in link. Both come
// from the user-agent text alone, so they cannot fail.

const SEPARATOR = ' · ';
const CLIENT_LABEL_MAX = 120;

function currentUserAgent(): string {
  try {
    return globalThis.navigator?.userAgent ?? '';
  } catch {
    return '';
  }
}

function currentLanguage(): string {
  try {
    return globalThis.navigator?.language ?? '';
  } catch {
    return '';
  }
}

/** Operating system of the client label; letter case is ignored. */
export function clientOperatingSystem(userAgent: string): string {
  // "Win" only at the start of a word: Apple's "Darwin" also holds the letters w-i-n.
  if (/\bwin/i.test(userAgent)) return 'Windows';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'iOS';
  if (/mac/i.test(userAgent)) return 'macOS';
  if (/linux/i.test(userAgent) && !/android/i.test(userAgent)) return 'Linux';
  if (/android/i.test(userAgent)) return 'Android';
  return 'Unknown';
}

/** Browser of the client label; letter case is ignored. */
export function clientBrowser(userAgent: string): string {
  const chrome = /chrome\//i.test(userAgent);
  if (/edg\//i.test(userAgent)) return 'Edge';
  if (chrome) return 'Chrome';
  if (/firefox\//i.test(userAgent)) return 'Firefox';
  if (/safari\//i.test(userAgent) && !chrome) return 'Safari';
  return 'Browser';
}

/** "<system> · <browser> · <language>", at most 120 characters. */
export function buildClientLabel(
  userAgent: string = currentUserAgent(),
  language: string = currentLanguage(),
): string {
  const label = [clientOperatingSystem(userAgent ?? ''), clientBrowser(userAgent ?? ''), language ?? ''].join(
    SEPARATOR,
  );
  const chars = Array.from(label);
  return chars.length > CLIENT_LABEL_MAX ? chars.slice(0, CLIENT_LABEL_MAX).join('') : label;
}

// "Android <version>;" then the model: the shortest run without ";" or ")" that
// ends before optional blanks and "Build", ";" or ")".
const ANDROID_MODEL = /Android \d+(?:\.\d+)*;\s*([^;)]*?)\s*(?:Build|;|\))/;

function androidLabel(userAgent: string): string {
  const match = ANDROID_MODEL.exec(userAgent);
  const model = match ? match[1].trim() : '';
  // Reduced user agents send "K" in place of the model; "Nexus 5" is the old emulator default.
  if (!model || /nexus 5/i.test(model) || /k$/i.test(model)) return 'Android Phone';
  return `${model} (Android)`;
}

/** Device label for the account's device list. */
export function buildDeviceLabel(userAgent: string = currentUserAgent()): string {
  const ua = userAgent ?? '';
  if (ua.includes('iPad')) return 'iPad';
  if (ua.includes('iPhone')) return 'iPhone';
  if (ua.includes('Android')) return androidLabel(ua);
  if (ua.includes('Mac OS X')) return /mobile/i.test(ua) ? 'Mac (touch)' : 'Mac';
  if (ua.includes('Windows')) return 'Windows PC';
  if (ua.includes('Linux')) return 'Linux PC';
  return '未知裝置';
}
