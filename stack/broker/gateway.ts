// WebSocket gateway in front of mosquitto (Debian's build has no WebSocket listener):
// answers the "mqtt" subprotocol on the broker path, pipes binary frames to the
// broker's TCP port and back, and propagates closes both ways. The first packet must
// be a CONNECT whose client id starts with the form the device key fixes.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { mqttClientIdPrefix } from '../../services/signalling/messageTypes';
import { clientIdRefusedConnack, parseConnect } from './connectPacket';
import { MAX_PACKET_SIZE } from './mosquitto';

export const BROKER_PATH = '/skerrow-mqtt';

export interface GatewayOptions {
  host?: string;
  port?: number;
  brokerPort: number;
  brokerHost?: string;
  path?: string;
  log?: (line: string) => void;
}

export interface Gateway {
  url: string;
  port: number;
  /** Open WebSocket connections (for tests that check everything was closed). */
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

export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const host = opts.host ?? '127.0.0.1';
  const path = opts.path ?? BROKER_PATH;
  const log = opts.log ?? ((line: string) => console.log(line));
  const http: Server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('WebSocket only\n');
  });
  const wss = new WebSocketServer({
    server: http,
    path,
    // Frames are MQTT packets, and the broker refuses packets above this size anyway.
    maxPayload: MAX_PACKET_SIZE + 16,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : false),
  });
  const live = new Set<WebSocket>();

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    live.add(ws);
    let tcp: Socket | null = null;
    let pending: Buffer | null = Buffer.alloc(0);
    let closed = false;
    let refused = false;
    const peer = `${req.socket.remoteAddress}:${req.socket.remotePort}`;

    const closeBoth = (code = 1000) => {
      if (closed) return;
      closed = true;
      live.delete(ws);
      tcp?.destroy();
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code);
    };

    const openBroker = (first: Buffer) => {
      tcp = tcpConnect({ host: opts.brokerHost ?? '127.0.0.1', port: opts.brokerPort });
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
      pending = Buffer.concat([pending, chunk]);
      const parsed = parseConnect(pending, MAX_PACKET_SIZE);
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
        ws.send(clientIdRefusedConnack(protocolLevel), { binary: true }, () => closeBoth(1000));
        return;
      }
      const first = pending;
      pending = null;
      openBroker(first);
    });
    ws.on('close', () => closeBoth());
    ws.on('error', () => closeBoth(1011));
  });

  await new Promise<void>((ok, fail) => {
    http.once('error', fail);
    http.listen(opts.port ?? 0, host, () => ok());
  });
  const addr = http.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 0);
  return {
    url: `ws://${host}:${port}${path}`,
    port,
    connectionCount: () => live.size,
    async close() {
      for (const ws of live) ws.terminate();
      live.clear();
      await new Promise<void>((ok) => wss.close(() => ok()));
      await new Promise<void>((ok) => http.close(() => ok()));
    },
  };
}
