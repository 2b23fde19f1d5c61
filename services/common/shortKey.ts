/** First characters of a device key or id: the only form in which keys reach the logs. */
export function shortKey(key: string | null | undefined, n: 8 | 12 | 16 = 8): string {
  return (key ?? '').slice(0, n);
}
