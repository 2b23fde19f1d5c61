// The local signalling broker: mosquitto with dynamic security on 127.0.0.1, the
// WebSocket gateway in front of it, and the admin side the account service uses.
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { BrokerAccess } from './access';
import { DynsecAdmin, ensureDynsecState } from './dynsec';
import { startGateway, type Gateway, type GatewayLimits } from './gateway';
import { ensureMosquitto, startMosquitto, writeMosquittoConfig, type MosquittoProcess } from './mosquitto';
import { Supervisor } from './supervisor';

export { BrokerAccess } from './access';
export { DynsecAdmin } from './dynsec';
export { BROKER_PATH } from './gateway';
export type { ProcessHealth, ProcessState } from './supervisor';

export interface BrokerStackOptions {
  dataDir: string;
  /** mosquitto's TCP port on 127.0.0.1. */
  tcpPort: number;
  /** The gateway's WebSocket port on 127.0.0.1 (0: any free port). */
  wsPort?: number;
  /** Limits for callers that have not yet completed a CONNECT (see gatewayServer.ts). */
  gatewayLimits?: Partial<GatewayLimits>;
  /** Awaited before each restart of mosquitto (tests hold the broker down with it). */
  beforeRestart?: () => Promise<void>;
  log?: (line: string) => void;
  now?: () => number;
}

export interface BrokerStack {
  wsUrl: string;
  tcpPort: number;
  wsPort: number;
  dataDir: string;
  admin: DynsecAdmin;
  access: BrokerAccess;
  /** The gateway of the moment (it is restarted on the same port when it dies). */
  gateway: Gateway;
  /** Keeps mosquitto running; `supervisor.current` is the broker process of the moment. */
  supervisor: Supervisor<MosquittoProcess>;
  gatewaySupervisor: Supervisor<Gateway>;
  close(): Promise<void>;
}

function loadTokenSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'broker-token-secret');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= 43) return Buffer.from(text, 'base64url');
  }
  const secret = randomBytes(32);
  writeFileSync(file, secret.toString('base64url'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export async function startBrokerStack(opts: BrokerStackOptions): Promise<BrokerStack> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const install = ensureMosquitto();
  const { dynsecFile, admin: adminCredentials } = ensureDynsecState(dataDir);
  const configFile = writeMosquittoConfig({
    dataDir,
    port: opts.tcpPort,
    plugin: install.plugin,
    dynsecFile,
  });
  const supervisor = new Supervisor<MosquittoProcess>({
    name: 'mosquitto',
    start: () => startMosquitto(install.binary, configFile, opts.tcpPort),
    log,
    beforeRestart: opts.beforeRestart,
  });
  await supervisor.start();
  const undo: Array<() => Promise<void>> = [() => supervisor.stop()];
  const unwind = async () => {
    // Unwinding after a failed start; the start error is the one to report.
    for (const step of undo.reverse()) await step().catch(() => {});
  };
  try {
    const admin = await DynsecAdmin.connect(opts.tcpPort, adminCredentials);
    undo.push(() => admin.close());
    const access = new BrokerAccess(admin, {
      tokenSecret: loadTokenSecret(dataDir),
      log,
      now: opts.now,
      brokerHealth: () => ({ ...supervisor.health(), gateway: gatewaySupervisor.health() }),
    });
    undo.push(async () => access.close());
    await access.ensureCommonRole();
    // A gateway started again takes the port the first one got, so devices find it.
    let wsPort = opts.wsPort ?? 0;
    const gatewaySupervisor = new Supervisor<Gateway>({
      name: 'the broker gateway',
      start: async () => {
        const started = await startGateway({
          port: wsPort,
          brokerPort: opts.tcpPort,
          limits: opts.gatewayLimits,
          log,
        });
        wsPort = started.port;
        return started;
      },
      log,
    });
    await gatewaySupervisor.start();
    undo.push(() => gatewaySupervisor.stop());
    const first = gatewaySupervisor.current!;
    const gateway: Gateway = {
      url: first.url,
      port: first.port,
      get pid() {
        return gatewaySupervisor.current?.pid ?? 0;
      },
      connectionCount: () => gatewaySupervisor.current?.connectionCount() ?? Promise.resolve(0),
      get exited() {
        return gatewaySupervisor.current?.exited ?? Promise.resolve('stopped');
      },
      close: () => gatewaySupervisor.stop(),
      stop: () => gatewaySupervisor.stop(),
    };
    let closed = false;
    return {
      wsUrl: gateway.url,
      tcpPort: opts.tcpPort,
      wsPort: gateway.port,
      dataDir,
      admin,
      access,
      gateway,
      supervisor,
      gatewaySupervisor,
      async close() {
        if (closed) return;
        closed = true;
        await unwind();
      },
    };
  } catch (err) {
    await unwind();
    throw err;
  }
}

export const LOCAL_BROKER_TCP_PORT = 18830;
export const LOCAL_BROKER_WS_PORT = 8788;
export const LOCAL_BROKER_DATA_DIR = '.stack-data/broker';

function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`[broker] ${name} must be a port number, got "${text}"`);
  return n;
}

/**
 * The broker of `npm start`: mosquitto on 127.0.0.1:18830 and the gateway at
 * ws://127.0.0.1:8788/skerrow-mqtt, state in .stack-data/broker. The settings
 * SKERROW_BROKER_PORT, SKERROW_BROKER_WS_PORT and SKERROW_BROKER_DATA_DIR change them.
 */
export async function startLocalBroker(): Promise<BrokerStack> {
  const stack = await startBrokerStack({
    dataDir: process.env.SKERROW_BROKER_DATA_DIR || LOCAL_BROKER_DATA_DIR,
    tcpPort: portSetting('SKERROW_BROKER_PORT', LOCAL_BROKER_TCP_PORT),
    wsPort: portSetting('SKERROW_BROKER_WS_PORT', LOCAL_BROKER_WS_PORT),
  });
  console.log(
    `[broker] mosquitto on 127.0.0.1:${stack.tcpPort}, gateway at ${stack.wsUrl} (data in ${stack.dataDir})`,
  );
  return stack;
}
