// The gateway's own process (started by gateway.ts): whatever callers do to it, the
// account service's event loop and memory are not the ones that pay. It takes its
// options as JSON in its first argument, talks to its parent over IPC, and exits when
// its parent goes (its stdin closes).
import { serveGateway, type GatewayServerOptions } from './gatewayServer';

export type GatewayParentMessage = { type: 'count'; id: number } | { type: 'close' };
export type GatewayChildMessage =
  | { type: 'listening'; port: number }
  | { type: 'count'; id: number; n: number }
  | { type: 'log'; line: string }
  | { type: 'failed'; error: string };

const send = (msg: GatewayChildMessage) => process.send?.(msg);

async function main() {
  const opts = JSON.parse(process.argv[2] ?? '{}') as Omit<GatewayServerOptions, 'log'>;
  const server = await serveGateway({ ...opts, log: (line) => send({ type: 'log', line }) });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // Exiting anyway.
    await server.close().catch(() => {});
    process.exit(0);
  };
  process.on('message', (msg: GatewayParentMessage) => {
    if (msg.type === 'count') send({ type: 'count', id: msg.id, n: server.connectionCount() });
    else if (msg.type === 'close') void stop();
  });
  process.on('disconnect', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  process.on('SIGTERM', () => void stop());
  send({ type: 'listening', port: server.port });
}

main().catch((err) => {
  send({ type: 'failed', error: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
