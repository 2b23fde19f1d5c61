// Debian's mosquitto as a child process, with a configuration generated into the
// stack's data folder at every start. It listens on 127.0.0.1 only; devices reach it
// through the WebSocket gateway, the account service over TCP as the broker's admin.
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync, chmodSync } from 'node:fs';
import { connect as tcpConnect, createServer } from 'node:net';
import { constants as osConstants } from 'node:os';
import { join } from 'node:path';

/** Inbox messages of an offline device queue behind a day of peers' presence heartbeats. */
export const MAX_QUEUED_MESSAGES = 100_000;
/** Signalling texts are small (the largest is an SDP offer); anything near this is abuse. */
export const MAX_PACKET_SIZE = 256 * 1024;

const isRoot = () => process.getuid?.() === 0;

function which(cmd: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

function findDynsecPlugin(): string | null {
  const fromSetting = process.env.SKERROW_DYNSEC_PLUGIN;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  const dirs = ['/usr/lib', '/usr/local/lib'];
  for (const base of dirs) {
    const direct = join(base, 'mosquitto_dynamic_security.so');
    if (existsSync(direct)) return direct;
    let entries: string[] = [];
    try {
      entries = readdirSync(base);
    } catch {
      continue;
    }
    for (const entry of entries) {
      const candidate = join(base, entry, 'mosquitto_dynamic_security.so');
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export interface MosquittoInstall {
  binary: string;
  plugin: string;
}

/**
 * Finds mosquitto and its dynamic-security plugin. As root with apt it installs the
 * Debian package when missing; otherwise it fails with a message naming the package.
 */
export function ensureMosquitto(): MosquittoInstall {
  const binaryOf = () =>
    process.env.SKERROW_MOSQUITTO ??
    which('mosquitto') ??
    (existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : null);
  let binary = binaryOf();
  let plugin = findDynsecPlugin();
  if ((!binary || !plugin) && isRoot() && which('apt-get')) {
    console.log('[broker] installing mosquitto with apt-get');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'mosquitto'], {
      stdio: 'inherit',
      env,
    });
    binary = binaryOf();
    plugin = findDynsecPlugin();
  }
  if (!binary || !plugin) {
    throw new Error(
      'The signalling broker needs mosquitto 2 with its dynamic-security plugin: ' +
        'install the Debian package "mosquitto" (sudo apt-get install mosquitto)',
    );
  }
  return { binary, plugin };
}

export interface MosquittoOptions {
  dataDir: string;
  port: number;
  plugin: string;
  dynsecFile: string;
}

export function writeMosquittoConfig(opts: MosquittoOptions): string {
  for (const p of [opts.dataDir, opts.plugin, opts.dynsecFile]) {
    // mosquitto's configuration has no quoting: a blank would cut the path.
    if (/\s/.test(p)) throw new Error(`The broker's data folder path must not contain blanks: ${p}`);
  }
  const lines = [
    '# Written by the Skerrow local stack at every start; edits are lost.',
    'per_listener_settings false',
    'allow_anonymous false',
    `listener ${opts.port} 127.0.0.1`,
    'set_tcp_nodelay true',
    'persistence true',
    `persistence_location ${opts.dataDir}/`,
    'persistence_file mosquitto.db',
    'autosave_interval 60',
    `max_queued_messages ${MAX_QUEUED_MESSAGES}`,
    `max_packet_size ${MAX_PACKET_SIZE}`,
    `plugin ${opts.plugin}`,
    `plugin_opt_config_file ${opts.dynsecFile}`,
    `log_dest file ${join(opts.dataDir, 'mosquitto.log')}`,
    // Connection and dynamic-security lines name clients by their user name, which is
    // the whole device key; such keys stay out of the logs.
    'log_type error',
    'log_type warning',
    'log_type notice',
    'connection_messages false',
    'log_timestamp_format %Y-%m-%dT%H:%M:%S',
  ];
  // Started by root, mosquitto drops to user "mosquitto", which cannot write its state
  // into a folder root owns.
  if (isRoot()) lines.push('user root');
  const file = join(opts.dataDir, 'mosquitto.conf');
  writeFileSync(file, lines.join('\n') + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = tcpConnect({ port, host: '127.0.0.1' });
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });
}

function signalName(n: number): string {
  return Object.entries(osConstants.signals).find(([, v]) => v === n)?.[0] ?? String(n);
}

const WATCHDOG = [
  'exec 3<&0',
  '"$0" -c "$1" </dev/null &',
  'pid=$!',
  'echo "$pid"',
  '(cat <&3 >/dev/null; kill -TERM $pid 2>/dev/null) &',
  "trap 'kill -TERM $pid 2>/dev/null' TERM INT",
  'wait $pid; st=$?',
  'while kill -0 $pid 2>/dev/null; do wait $pid; st=$?; done',
  'exit $st',
].join('\n');

export interface MosquittoProcess {
  port: number;
  /** The watchdog shell's id. */
  pid: number;
  /** mosquitto's own id (what an operator, or a test, would kill). */
  brokerPid: number;
  child: ChildProcess;
  /** Settles when the broker has gone, with how it went ("code 0", "signal SIGKILL"). */
  exited: Promise<string>;
  stop(): Promise<void>;
}

/** Starts mosquitto and resolves once its listener accepts connections. */
export async function startMosquitto(
  binary: string,
  configFile: string,
  port: number,
  timeoutMs = 10_000,
): Promise<MosquittoProcess> {
  // Otherwise the wait below would take whatever already listens there for this broker.
  if (await canConnect(port)) throw new Error(`port ${port} on 127.0.0.1 is already in use`);
  // A small shell keeps mosquitto tied to this process: when our end of its stdin
  // closes (we stop it, or this process dies however it dies) the broker is stopped
  // with SIGTERM, so a crashed test run leaves no broker behind.
  const child = spawn('sh', ['-c', WATCHDOG, binary, configFile], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  let stdout = '';
  const brokerPid = new Promise<number>((ok) => {
    child.stdout?.on('data', (d: Buffer) => {
      stdout += d.toString();
      const line = /^(\d+)\n/.exec(stdout);
      if (line) ok(Number(line[1]));
    });
    child.once('exit', () => ok(0));
  });
  let exited: number | null = null;
  const exitPromise = new Promise<string>((ok) => {
    child.once('exit', (code, signal) => {
      exited = code ?? (signal ? 128 : 1);
      // The shell reports the broker's own end as its status: 128 + the signal's number.
      ok(
        signal
          ? `signal ${signal}`
          : code !== null && code > 128
            ? `signal ${signalName(code - 128)}`
            : `code ${code}`,
      );
    });
  });
  const deadline = Date.now() + timeoutMs;
  while (!(await canConnect(port))) {
    if (exited !== null) {
      throw new Error(`mosquitto exited with code ${exited} at start${stderr ? `: ${stderr.trim()}` : ''}`);
    }
    if (Date.now() > deadline) {
      child.stdin?.end();
      throw new Error(`mosquitto did not open port ${port} within ${timeoutMs} ms`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    port,
    pid: child.pid ?? 0,
    brokerPid: await brokerPid,
    child,
    exited: exitPromise,
    async stop() {
      if (exited !== null) return;
      // SIGTERM lets mosquitto save its persistent state before it exits.
      child.stdin?.end();
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exitPromise;
      clearTimeout(timer);
    },
  };
}
