/**
 * The one diagnostic switch: verbose lines (tags beginning "[DIAG:", and the phone
 * sender's "[NSDIAG]"/"[NSDIAG-RX]") are written only when the page's local-storage
 * flag ORVANE_DIAG is "1".
 */
export function isDiagEnabled(): boolean {
  try {
    return globalThis.localStorage?.getItem('ORVANE_DIAG') === '1';
  } catch {
    return false;
  }
}

export function diag(tag: string, ...args: unknown[]): void {
  if (isDiagEnabled()) console.log(tag, ...args);
}
