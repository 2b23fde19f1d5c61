/**
 * ICE candidate helpers: send order, the relay filter and the reading of the
 * selected path from a statistics report. Kept free of any peer-connection object
 * so they can be checked on canned data.
 */

/** The fields of a local candidate that matter here; both engines expose them. */
export interface CandidateLike {
  candidate?: string | null;
  type?: string | null;
  address?: string | null;
  protocol?: string | null;
  port?: number | null;
}

function typeFromLine(line: string | null | undefined): string | null {
  const m = /\btyp\s+(\S+)/.exec(line ?? '');
  return m ? m[1] : null;
}

function addressFromLine(line: string | null | undefined): string | null {
  // candidate:<foundation> <component> <protocol> <priority> <address> <port> typ ...
  const parts = (line ?? '').replace(/^a=/, '').split(/\s+/);
  return parts.length >= 6 ? parts[4] : null;
}

export function candidateType(c: CandidateLike): string | null {
  return c.type ?? typeFromLine(c.candidate);
}

export function candidateAddress(c: CandidateLike): string | null {
  return c.address ?? addressFromLine(c.candidate);
}

/** IPv6 first, then host before server-reflexive before peer-reflexive; relay last. */
export function getCandidatePriority(c: CandidateLike): number {
  let score = 0;
  const address = candidateAddress(c);
  if (address && address.includes(':')) score += 1000;
  switch (candidateType(c)) {
    case 'host':
      score += 100;
      break;
    case 'srflx':
      score += 50;
      break;
    case 'prflx':
      score += 25;
      break;
    default:
      break;
  }
  return score;
}

export function isRelayCandidate(c: CandidateLike): boolean {
  return c.type === 'relay' || (c.candidate ?? '').includes('relay');
}

/** Stable sort, highest priority first (Array.prototype.sort is stable). */
export function orderCandidates<T extends CandidateLike>(candidates: readonly T[]): T[] {
  return [...candidates].sort((a, b) => getCandidatePriority(b) - getCandidatePriority(a));
}

export interface PathEnd {
  type: string | null;
  address: string | null;
  port: number | null;
  protocol: string | null;
}

export interface CandidatePairInfo {
  id: string;
  local: PathEnd;
  remote: PathEnd;
}

export interface SelectedPath {
  selected: CandidatePairInfo;
  /** Every pair in state "succeeded", in report order. */
  succeeded: CandidatePairInfo[];
  /** How the selected pair was found. */
  source: 'transport' | 'nominated';
}

type StatsRecord = Record<string, unknown>;

/** Anything with forEach over records: RTCStatsReport in both engines, a Map, or a list. */
export type StatsLike =
  { forEach(cb: (value: StatsRecord, key?: string) => void): void } | Iterable<StatsRecord>;

function toRecords(report: StatsLike): StatsRecord[] {
  const out: StatsRecord[] = [];
  if ('forEach' in report && typeof report.forEach === 'function') {
    report.forEach((value: StatsRecord) => out.push(value));
  } else {
    for (const value of report as Iterable<StatsRecord>) out.push(value);
  }
  return out;
}

/** Both engines report these fields as text; anything else counts as not reported. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function end(record: StatsRecord | undefined): PathEnd {
  return {
    type: textOrNull(record?.candidateType),
    address: textOrNull(record?.address) ?? textOrNull(record?.ip),
    port: typeof record?.port === 'number' ? record.port : null,
    protocol: textOrNull(record?.protocol),
  };
}

/**
 * The path the connection actually uses. The transport record names its selected
 * pair, which is authoritative: several pairs can be nominated over a connection's
 * life. Only when no transport names one do we fall back to the last succeeded pair
 * that is nominated or marked selected.
 */
export function readSelectedPath(report: StatsLike): SelectedPath | null {
  const records = toRecords(report);
  const byId = new Map<string, StatsRecord>();
  for (const r of records) if (r && typeof r.id === 'string') byId.set(r.id, r);
  const byRef = (id: unknown) => (typeof id === 'string' ? byId.get(id) : undefined);

  const pairInfo = (pair: StatsRecord): CandidatePairInfo => ({
    id: pair.id as string,
    local: end(byRef(pair.localCandidateId)),
    remote: end(byRef(pair.remoteCandidateId)),
  });

  const succeeded: CandidatePairInfo[] = [];
  let nominated: CandidatePairInfo | null = null;
  for (const r of records) {
    if (r?.type !== 'candidate-pair' || r.state !== 'succeeded') continue;
    const info = pairInfo(r);
    succeeded.push(info);
    if (r.nominated || r.selected) nominated = info;
  }

  let fromTransport: CandidatePairInfo | null = null;
  for (const r of records) {
    if (r?.type !== 'transport' || typeof r.selectedCandidatePairId !== 'string') continue;
    const pair = byId.get(r.selectedCandidatePairId);
    if (pair && pair.type === 'candidate-pair') fromTransport = pairInfo(pair);
  }

  if (fromTransport) return { selected: fromTransport, succeeded, source: 'transport' };
  if (nominated) return { selected: nominated, succeeded, source: 'nominated' };
  return null;
}
