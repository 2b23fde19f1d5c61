/**
 * The ICE server list of every peer connection. Content must never be relayed, so
 * no TURN entry is ever produced: the configured TURN host is only asked for our
 * reflexive address, as a STUN server, and the environment's STUN list follows.
 * Its TURN user name and credential are never read.
 */
export interface IceServerEntry {
  urls: string;
}

export interface IceEnvironment {
  api: { turnServer?: string | null; stunServers?: readonly string[] | null };
}

export function buildIceServers(environment: IceEnvironment | null | undefined): IceServerEntry[] {
  const urls: string[] = [];
  const turn = /^turns?:([^?]+)/.exec(environment?.api?.turnServer ?? '');
  if (turn) urls.push(`stun:${turn[1]}`);
  for (const url of environment?.api?.stunServers ?? []) {
    if (typeof url === 'string' && /^stuns?:[^?]/i.test(url) && !urls.includes(url)) urls.push(url);
  }
  return urls.map((u) => ({ urls: u }));
}
