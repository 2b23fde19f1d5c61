// Just enough of MQTT's CONNECT packet to read who is connecting, so the gateway can
// refuse a client id that belongs to another device before the broker sees it.

export interface ConnectInfo {
  protocolLevel: number;
  clientId: string;
  username: string | null;
}

export type ConnectParse =
  | { kind: 'need-more' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'ok'; info: ConnectInfo; length: number };

class Reader {
  constructor(
    private buf: Buffer,
    public pos: number,
    private end: number,
  ) {}
  byte(): number {
    if (this.pos >= this.end) throw new RangeError('truncated');
    return this.buf[this.pos++];
  }
  u16(): number {
    return (this.byte() << 8) | this.byte();
  }
  varint(): number {
    let value = 0;
    for (let i = 0; i < 4; i++) {
      const b = this.byte();
      value += (b & 0x7f) * 128 ** i;
      if ((b & 0x80) === 0) return value;
    }
    throw new RangeError('bad variable integer');
  }
  bytes(n: number): Buffer {
    if (this.pos + n > this.end) throw new RangeError('truncated');
    const out = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
  string(): string {
    return this.bytes(this.u16()).toString('utf8');
  }
  skip(n: number) {
    this.bytes(n);
  }
}

/** Reads the fixed header's remaining length; null while its bytes have not all arrived. */
function remainingLength(buf: Buffer): { value: number; headerLength: number } | null | 'invalid' {
  let value = 0;
  for (let i = 0; i < 4; i++) {
    if (1 + i >= buf.length) return null;
    const b = buf[1 + i];
    value += (b & 0x7f) * 128 ** i;
    if ((b & 0x80) === 0) return { value, headerLength: 2 + i };
  }
  return 'invalid';
}

/**
 * Parses the CONNECT that must open every MQTT connection. `buf` holds the bytes
 * received so far; the answer says whether more are needed, the packet is not a
 * valid CONNECT, or gives its client id and user name and the packet's length.
 */
export function parseConnect(buf: Buffer, maxLength: number): ConnectParse {
  if (buf.length === 0) return { kind: 'need-more' };
  if (buf[0] !== 0x10) return { kind: 'invalid', reason: 'first packet is not CONNECT' };
  const rl = remainingLength(buf);
  if (rl === null) return { kind: 'need-more' };
  if (rl === 'invalid') return { kind: 'invalid', reason: 'bad remaining length' };
  const total = rl.headerLength + rl.value;
  if (total > maxLength) return { kind: 'invalid', reason: 'CONNECT too large' };
  if (buf.length < total) return { kind: 'need-more' };
  try {
    const r = new Reader(buf, rl.headerLength, total);
    const protocolName = r.string();
    const protocolLevel = r.byte();
    if (!(protocolName === 'MQTT' && (protocolLevel === 4 || protocolLevel === 5))) {
      return { kind: 'invalid', reason: 'unsupported protocol' };
    }
    const flags = r.byte();
    if (flags & 0x01) return { kind: 'invalid', reason: 'reserved flag set' };
    r.u16(); // keep-alive
    if (protocolLevel === 5) r.skip(r.varint()); // properties
    const clientId = r.string();
    if (flags & 0x04) {
      if (protocolLevel === 5) r.skip(r.varint()); // will properties
      r.string(); // will topic
      r.skip(r.u16()); // will payload
    }
    const username = flags & 0x80 ? r.string() : null;
    return { kind: 'ok', info: { protocolLevel, clientId, username }, length: total };
  } catch {
    return { kind: 'invalid', reason: 'malformed CONNECT' };
  }
}

/** CONNACK refusing the client id, in the form of the client's protocol version. */
export function clientIdRefusedConnack(protocolLevel: number): Buffer {
  // MQTT 5: reason 0x85 "Client Identifier not valid", no properties; 3.1.1: return code 2.
  return protocolLevel === 5
    ? Buffer.from([0x20, 0x03, 0x00, 0x85, 0x00])
    : Buffer.from([0x20, 0x02, 0x00, 0x02]);
}
