// Starts the WebSocket gateway (gatewayServer.ts) in a child process and speaks to it
// over IPC: the gateway's work, however callers load it, stays off the event loop of
// the process that runs the account service.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { GatewayChildMessage, GatewayParentMessage } from './gatewayMain';
import { BROKER_PATH, DEFAULT_GATEWAY_LIMITS, type GatewayLimits } from './gatewayServer';

export { BROKER_PATH, DEFAULT_GATEWAY_LIMITS, clientIdAllowed, type GatewayLimits } from './gatewayServer';

export interface GatewayOptions {
  host?: string;
  port?: number;
  brokerPort: number;
  brokerHost?: string;
  path?: string;
  limits?: Partial<GatewayLimits>;
  log?: (line: string) => void;
}

export interface Gateway {
  url: string;
  port: number;
  /** The gateway process's id. */
  pid: number;
  /** Open WebSocket connections (for tests that check everything was closed). */
  connectionCount(): Promise<number>;
  /** Settles when the gateway process has gone, with how it went. */
  exited: Promise<string>;
  close(): Promise<void>;
  /** The same as close. */
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('./gatewayMain.ts', import.meta.url));
/** The TypeScript loader the stack runs under, so the child reads the same sources. */
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  const host = opts.host ?? '127.0.0.1';
  const path = opts.path ?? BROKER_PATH;
  const log = opts.log ?? ((line: string) => console.log(line));
  const config = {
    host,
    port: opts.port ?? 0,
    brokerPort: opts.brokerPort,
    brokerHost: opts.brokerHost ?? '127.0.0.1',
    path,
    limits: { ...DEFAULT_GATEWAY_LIMITS, ...opts.limits },
  };
  // stdin stays a pipe: when this process ends however it ends, the gateway follows.
  const child: ChildProcess = spawn(process.execPath, ['--import', TS_LOADER, MAIN, JSON.stringify(config)], {
    stdio: ['pipe', 'inherit', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const exited = new Promise<string>((ok) =>
    child.once('exit', (code, signal) => ok(signal ? `signal ${signal}` : `code ${code}`)),
  );
  let closing = false;
  const counts = new Map<number, (n: number) => void>();
  let nextId = 0;

  const port = await new Promise<number>((ok, fail) => {
    const onExit = (code: number | null) =>
      fail(
        new Error(
          `the broker gateway exited with code ${code} at start${stderr ? `: ${stderr.trim()}` : ''}`,
        ),
      );
    child.once('exit', onExit);
    child.on('message', (msg: GatewayChildMessage) => {
      if (msg.type === 'listening') {
        child.off('exit', onExit);
        ok(msg.port);
      } else if (msg.type === 'failed') {
        fail(new Error(`the broker gateway did not start: ${msg.error}`));
      } else if (msg.type === 'log') {
        log(msg.line);
      } else if (msg.type === 'count') {
        counts.get(msg.id)?.(msg.n);
        counts.delete(msg.id);
      }
    });
  }).catch(async (err) => {
    child.kill('SIGKILL');
    await exited;
    throw err;
  });
  child.on('exit', () => {
    for (const answer of counts.values()) answer(0);
    counts.clear();
  });

  const tell = (msg: GatewayParentMessage) => {
    if (child.connected) child.send(msg);
  };
  async function close() {
    if (!closing) {
      closing = true;
      tell({ type: 'close' });
      child.stdin?.end();
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }
  return {
    url: `ws://${host}:${port}${path}`,
    port,
    pid: child.pid ?? 0,
    connectionCount: () =>
      new Promise<number>((ok) => {
        if (!child.connected) return ok(0);
        const id = ++nextId;
        counts.set(id, ok);
        tell({ type: 'count', id });
      }),
    exited,
    close,
    stop: close,
  };
}
