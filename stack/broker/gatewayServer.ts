// The WebSocket gateway in front of mosquitto (Debian's build has no WebSocket
// listener): answers the "mqtt" subprotocol on the broker path, pipes binary frames to
// the broker's TCP port and back, and propagates closes both ways. The first packet
// must be a CONNECT whose client id starts with the form the device key fixes (the
// broker itself binds each client to its exact id). Until that CONNECT is whole, a
// connection is an unknown caller's: it gets a deadline, a size and a frame budget,
// and each address only so many connections, so idle or dribbling callers cannot
// pile up. This runs in a process of its own (gatewayMain.ts).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { mqttClientIdPrefix } from '../../services/signalling/messageTypes';
import { clientIdRefusedConnack, parseConnect } from './connectPacket';
import { MAX_PACKET_SIZE } from './mosquitto';

export const BROKER_PATH = '/skerrow-mqtt';

export interface GatewayLimits {
  /** A connection whose CONNECT is not whole by then is closed. */
  connectDeadlineMs: number;
  /** Largest CONNECT taken; a device's is a few hundred bytes. */
  maxConnectBytes: number;
  /** Most WebSocket frames a CONNECT may come in (the mqtt package in Node writes it in about 20). */
  maxConnectFrames: number;
  /** Most open connections from one address. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  connectDeadlineMs: 10_000,
  maxConnectBytes: 8 * 1024,
  maxConnectFrames: 64,
  maxConnectionsPerAddress: 64,
};

export interface GatewayServerOptions {
  host: string;
  port: number;
  brokerPort: number;
  brokerHost: string;
  path: string;
  limits: GatewayLimits;
  log: (line: string) => void;
}

export interface GatewayServer {
  port: number;
  connectionCount(): number;
  close(): Promise<void>;
}

/** A client id may be used only by the device whose key it was built from. */
export function clientIdAllowed(clientId: string, username: string | null): boolean {
  if (!username) return false;
  return clientId.startsWith(mqttClientIdPrefix(username));
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

function offersMqtt(req: IncomingMessage): boolean {
  const header = req.headers['sec-websocket-protocol'];
  return typeof header === 'string' && header.split(',').some((p) => p.trim() === 'mqtt');
}

/** Answers an upgrade request with a plain HTTP status and drops it. */
function refuseUpgrade(socket: Duplex, status: number, text: string) {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function serveGateway(opts: GatewayServerOptions): Promise<GatewayServer> {
  const { log, limits } = opts;
  const http: Server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only\n');
  });
  const wss = new WebSocketServer({
    noServer: true,
    // Frames are MQTT packets, and the broker refuses packets above this size anyway.
    maxPayload: MAX_PACKET_SIZE + 16,
    perMessageDeflate: false,
    handleProtocols: () => 'mqtt',
  });
  const live = new Set<WebSocket>();
  const perAddress = new Map<string, number>();

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const address = req.socket.remoteAddress ?? '?';
    if (new URL(req.url ?? '/', 'http://gateway').pathname !== opts.path) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!offersMqtt(req)) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    if ((perAddress.get(address) ?? 0) >= limits.maxConnectionsPerAddress) {
      log(`[broker-gateway] refused ${address}: too many connections`);
      refuseUpgrade(socket, 429, 'Too Many Requests');
      return;
    }
    // Counted from here, so a burst of upgrades cannot slip past the bound.
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    };
    socket.once('close', uncount);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.once('close', uncount);
      handle(ws, req);
    });
  });

  const handle = (ws: WebSocket, req: IncomingMessage) => {
    live.add(ws);
    let tcp: Socket | null = null;
    let pending: Buffer | null = Buffer.alloc(0);
    let frames = 0;
    let closed = false;
    let refused = false;
    const peer = `${req.socket.remoteAddress}:${req.socket.remotePort}`;

    const closeBoth = (code = 1000) => {
      if (closed) return;
      closed = true;
      clearTimeout(deadline);
      live.delete(ws);
      tcp?.destroy();
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code);
      // A caller that does not answer the close handshake does not keep its slot.
      setTimeout(() => ws.terminate(), 2_000).unref();
    };
    const deadline = setTimeout(() => {
      log(`[broker-gateway] closed ${peer}: no CONNECT within ${limits.connectDeadlineMs} ms`);
      closeBoth(1008);
    }, limits.connectDeadlineMs);

    const openBroker = (first: Buffer) => {
      clearTimeout(deadline);
      tcp = tcpConnect({ host: opts.brokerHost, port: opts.brokerPort });
      tcp.setNoDelay(true);
      tcp.write(first);
      tcp.on('data', (chunk: Buffer) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(chunk, { binary: true });
      });
      tcp.on('close', () => closeBoth(1000));
      tcp.on('error', () => closeBoth(1011));
    };

    ws.on('message', (data, isBinary) => {
      if (closed || refused) return;
      if (!isBinary) {
        closeBoth(1003);
        return;
      }
      const chunk = toBuffer(data);
      if (pending === null) {
        tcp?.write(chunk);
        return;
      }
      frames++;
      if (pending.length + chunk.length > limits.maxConnectBytes || frames > limits.maxConnectFrames) {
        log(`[broker-gateway] refused ${peer}: CONNECT too large or in too many pieces`);
        closeBoth(1009);
        return;
      }
      pending = Buffer.concat([pending, chunk]);
      const parsed = parseConnect(pending, limits.maxConnectBytes);
      if (parsed.kind === 'need-more') return;
      if (parsed.kind === 'invalid') {
        log(`[broker-gateway] refused ${peer}: ${parsed.reason}`);
        closeBoth(1002);
        return;
      }
      const { clientId, username, protocolLevel } = parsed.info;
      if (!clientIdAllowed(clientId, username)) {
        log(`[broker-gateway] refused ${peer}: client id does not belong to its user name`);
        // Answer with a CONNACK the client understands, then close; nothing reaches the broker.
        pending = null;
        refused = true;
        clearTimeout(deadline);
        ws.send(clientIdRefusedConnack(protocolLevel), { binary: true }, () => closeBoth(1000));
        return;
      }
      const first = pending;
      pending = null;
      openBroker(first);
    });
    ws.on('close', () => closeBoth());
    ws.on('error', () => closeBoth(1011));
  };

  await new Promise<void>((ok, fail) => {
    http.once('error', fail);
    http.listen(opts.port, opts.host, () => ok());
  });
  const addr = http.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  return {
    port,
    connectionCount: () => live.size,
    async close() {
      for (const ws of live) ws.terminate();
      live.clear();
      await new Promise<void>((ok) => wss.close(() => ok()));
      http.closeAllConnections();
      await new Promise<void>((ok) => http.close(() => ok()));
    },
  };
}
