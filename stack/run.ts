// The local stack behind `npm start`: every server the product talks to, on
// 127.0.0.1, stopped together on Ctrl-C.
import { fileURLToPath } from 'node:url';
import { startStaticServer } from './web/static-server';
import { startLocalBroker } from './broker';
import { brokerAccountPlugin } from './account/broker';
import { startAccountServer } from './account/main';

const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const pagePort = Number(process.env.SKERROW_PAGE_PORT ?? 5173);

const stops: Array<() => Promise<void>> = [];

async function main() {
  const broker = await startLocalBroker();
  stops.push(broker.close);
  const account = await startAccountServer({ plugins: [brokerAccountPlugin(broker.access)] });
  stops.push(account.close);
  const page = await startStaticServer(distDir, pagePort);
  stops.push(page.close);
  console.log(`[stack] Skerrow is running at ${page.url}/`);
  console.log('[stack] press Ctrl-C to stop');
}

let stopping = false;
async function shutdown(exitCode = 0) {
  if (stopping) return;
  stopping = true;
  // Shutting down: a part already stopped has nothing left to free.
  for (const stop of stops.reverse()) await stop().catch(() => {});
  process.exit(exitCode);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());

main().catch((err) => {
  console.error('[stack] failed to start:', err instanceof Error ? err.message : err);
  // What did start is stopped again, and the start is reported as failed.
  void shutdown(1);
});
