/** Small helpers shared by the sender and receiver statistics lines. */

export type StatsRecord = Record<string, unknown>;

/** The records of a connection's statistics report, in report order. */
export async function readStats(pc: Pick<RTCPeerConnection, 'getStats'>): Promise<StatsRecord[]> {
  const report = await pc.getStats();
  const out: StatsRecord[] = [];
  report.forEach((value: StatsRecord) => out.push(value));
  return out;
}

/** A reported figure as text; a missing one shows as "?". */
export function fmt(value: unknown): string {
  return value === undefined || value === null || value === '' ? '?' : String(value);
}
