// Starts the local account service for `npm start` (stack/run.ts) or on its own:
//   npx tsx stack/account/main.ts
// Settings come from the environment; see settings.ts.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AccountRoutePlugin } from './context';
import { createAccountService, type AccountService } from './server';
import type { AccountSettings } from './settings';

export interface StartAccountServerOptions {
  settings?: Partial<AccountSettings>;
  plugins?: AccountRoutePlugin[];
}

/** Listens (127.0.0.1:8787 and .stack-data/account unless set) and prints where. */
export async function startAccountServer(opts: StartAccountServerOptions = {}): Promise<AccountService> {
  const service = await createAccountService(opts);
  console.log(`[account] listening on ${service.url} (data in ${resolve(service.settings.dataDir)})`);
  if (!service.settings.smtpUrl) console.log('[account] no SMTP server set: sign-in links are printed here');
  return service;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const service = await startAccountServer();
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
