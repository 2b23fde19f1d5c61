/*
 * Checks three pure helpers for peer connections with plain objects, so no network or WebRTC stack
 * is involved. Candidates are scored and sorted so that direct paths come before relayed ones, and
 * relay candidates are recognised. A statistics report is then reduced to the pair in use, with
 * the transport record taking precedence over nomination flags. Last, the configured servers are
 * turned into an ICE list that holds STUN entries only.
 */
import { describe, expect, it } from 'vitest';
import { getCandidatePriority, isRelayCandidate, orderCandidates, readSelectedPath } from './candidates';
import { buildIceServers } from './iceServers';

const line = (address: string, type: string) => `candidate:1 1 udp 2122260223 ${address} 50000 typ ${type}`;

describe('candidate order and relay filter', () => {
  // The score is a base by type (host 100, srflx 50, prflx 25, relay 0) plus 1000 for an IPv6
  // address, so an IPv6 srflx gets 50 + 1000 = 1050 and beats an IPv4 host. A .local name or a
  // missing address earns no bonus. With only the candidate line given, type and address are read
  // from its text.
  it.each([
    [{ address: '2001:db8::1', type: 'host' }, 1100],
    [{ address: '2001:db8::1', type: 'srflx' }, 1050],
    [{ address: '10.203.7.1', type: 'host' }, 100],
    [{ address: '10.203.7.1', type: 'srflx' }, 50],
    [{ address: '10.203.7.1', type: 'prflx' }, 25],
    [{ address: '10.203.7.1', type: 'relay' }, 0],
    [{ address: 'abcd-1234.local', type: 'host' }, 100],
    [{ candidate: line('2001:db8::2', 'host') }, 1100],
    [{ type: 'host' }, 100],
  ])('%o scores %d', (c, score) => {
    expect(getCandidatePriority(c)).toBe(score);
  });

  it('sorts a batch highest first and keeps gathering order among equals', () => {
    // In list order these score 50, 100, 1100, 100 and 1050. Ids 2 and 4 tie at 100 and must keep
    // their order, which gives 3, 5, 2, 4, 1.
    const batch = [
      { id: 1, address: '10.203.7.1', type: 'srflx' },
      { id: 2, address: '10.203.7.1', type: 'host' },
      { id: 3, address: '2001:db8::1', type: 'host' },
      { id: 4, address: '10.203.7.2', type: 'host' },
      { id: 5, address: '2001:db8::1', type: 'srflx' },
    ];
    expect(orderCandidates(batch).map((c) => c.id)).toEqual([3, 5, 2, 4, 1]);
  });

  // In the second row the type is null, so the answer has to come from the text of the candidate
  // line.
  it.each([
    [{ type: 'relay', candidate: line('10.0.0.1', 'relay') }, true],
    [{ type: null, candidate: line('10.0.0.1', 'relay') }, true],
    [{ type: 'host', candidate: line('10.0.0.1', 'host') }, false],
  ])('relay filter %o -> %s', (c, relay) => {
    expect(isRelayCandidate(c)).toBe(relay);
  });
});

describe('selected path from statistics', () => {
  const local = (id: string, candidateType: string, address = '10.203.7.1') => ({
    id,
    type: 'local-candidate',
    candidateType,
    address,
    port: 1000,
    protocol: 'udp',
  });
  // Carries no protocol, unlike the local records; the test of both ends expects null for it.
  const remote = (id: string, candidateType: string) => ({
    id,
    type: 'remote-candidate',
    candidateType,
    address: '10.203.7.2',
    port: 2000,
  });
  // The extra fields are spread last, so a case can override the defaults, such as state or
  // nominated.
  const pair = (id: string, l: string, r: string, extra: Record<string, unknown> = {}) => ({
    id,
    type: 'candidate-pair',
    localCandidateId: l,
    remoteCandidateId: r,
    state: 'succeeded',
    nominated: false,
    ...extra,
  });
  const candidates = [local('Lh', 'host'), local('Lr', 'relay'), remote('Rh', 'host'), remote('Rr', 'relay')];

  // Each row holds a name, the pairs in report order, the transport record or null, and the
  // expected result. The first two rows list the wrong pair last, so a reader that simply took the
  // last nominated one would fail both.
  it.each([
    [
      'the transport names a host pair although a relay pair was nominated last',
      [pair('P1', 'Lh', 'Rh', { nominated: true }), pair('P2', 'Lr', 'Rr', { nominated: true })],
      { type: 'transport', id: 'T', selectedCandidatePairId: 'P1' },
      { id: 'P1', localType: 'host', source: 'transport' },
    ],
    [
      'the transport names a relay pair although a host pair was nominated last',
      [pair('P2', 'Lr', 'Rr', { nominated: true }), pair('P1', 'Lh', 'Rh', { nominated: true })],
      { type: 'transport', id: 'T', selectedCandidatePairId: 'P2' },
      { id: 'P2', localType: 'relay', source: 'transport' },
    ],
    [
      'no transport record: the last nominated succeeded pair counts',
      [pair('P1', 'Lh', 'Rh', { nominated: true }), pair('P2', 'Lr', 'Rr', { nominated: true })],
      null,
      { id: 'P2', localType: 'relay', source: 'nominated' },
    ],
    [
      'a pair marked selected counts like a nominated one',
      [pair('P1', 'Lh', 'Rh', { selected: true }), pair('P2', 'Lr', 'Rr')],
      { type: 'transport', id: 'T' },
      { id: 'P1', localType: 'host', source: 'nominated' },
    ],
    [
      'a transport naming a pair missing from the report falls back',
      [pair('P1', 'Lh', 'Rh', { nominated: true })],
      { type: 'transport', id: 'T', selectedCandidatePairId: 'gone' },
      { id: 'P1', localType: 'host', source: 'nominated' },
    ],
    [
      'nominated pairs that have not succeeded do not count',
      [pair('P2', 'Lr', 'Rr', { nominated: true, state: 'in-progress' })],
      null,
      null,
    ],
  ])('%s', (_name, pairs, transport, expected) => {
    const records = [...candidates, ...pairs, ...(transport ? [transport] : [])];
    // A Map keyed by id mimics a real statistics report. It keeps insertion order, which decides
    // which nominated pair is the last.
    const path = readSelectedPath(new Map(records.map((r) => [r.id, r])));
    if (expected === null) {
      expect(path).toBeNull();
      return;
    }
    expect(path!.selected.id).toBe(expected.id);
    expect(path!.selected.local.type).toBe(expected.localType);
    expect(path!.source).toBe(expected.source);
  });

  it('reports both ends of the selected pair and every succeeded pair', () => {
    // Passes a plain array where the cases above pass a Map; both forms must be accepted. P3
    // succeeded without being nominated, so it is listed among the succeeded pairs but not
    // selected.
    const path = readSelectedPath([
      ...candidates,
      pair('P1', 'Lh', 'Rh', { nominated: true }),
      pair('P3', 'Lh', 'Rr'),
      { type: 'transport', id: 'T', selectedCandidatePairId: 'P1' },
    ]);
    expect(path!.selected).toEqual({
      id: 'P1',
      local: { type: 'host', address: '10.203.7.1', port: 1000, protocol: 'udp' },
      remote: { type: 'host', address: '10.203.7.2', port: 2000, protocol: null },
    });
    expect(path!.succeeded.map((p) => p.id)).toEqual(['P1', 'P3']);
  });
});

describe('ICE server list', () => {
  // A TURN URL contributes only its host and port, as a STUN entry:
  // turns:relay.example:5349?transport=tcp becomes stun:relay.example:5349. It comes before the
  // configured list, and a URL without a host adds nothing.
  it.each([
    [
      'no TURN URL, production STUN list',
      '',
      ['stun:a.example:19302', 'stun:b.example:19302'],
      ['stun:a.example:19302', 'stun:b.example:19302'],
    ],
    ['turns URL with a query', 'turns:relay.example:5349?transport=tcp', [], ['stun:relay.example:5349']],
    ['turn URL only a scheme', 'turn:', [], []],
    ['turn URL only a query', 'turn:?x=1', [], []],
    [
      'no TURN entry ever, nor non-STUN list entries',
      'turn:r.example:3478',
      ['turn:evil.example:3478', 'stun:s.example:19302'],
      ['stun:r.example:3478', 'stun:s.example:19302'],
    ],
  ])('%s', (_name, turnServer, stunServers, urls) => {
    const servers = buildIceServers({ api: { turnServer, stunServers } });
    expect(servers.map((s) => s.urls)).toEqual(urls);
    // With urls as the single key, no entry can carry a username or credential.
    expect(servers.every((s) => Object.keys(s).join() === 'urls')).toBe(true);
  });
});
