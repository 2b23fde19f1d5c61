/**
 * The page-console log of debug runs: every line the page writes to its console, in a
 * file in the user's home folder that only the user can read. The file is written anew
 * at each start; its mode is set after every rewrite, since the creation mode leaves a
 * file that was already there as open as it was.
 */
import { appendFileSync, chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../services/common/errorMessage';
import type { HostLogger } from '../log';
import type { ConsoleMessageDetails, HostWebContents } from '../runtime/port';

export const RENDERER_LOG_FILE = 'skerrow-renderer.log';
const OWNER_ONLY = 0o600;

const LEVELS: Record<string, string> = {
  debug: 'DEBUG',
  info: 'INFO',
  warning: 'WARN',
  error: 'ERROR',
};

export function levelName(level: unknown): string {
  return (typeof level === 'string' && LEVELS[level]) || 'UNKNOWN';
}

export function consoleLine(time: Date, details: ConsoleMessageDetails): string {
  return `[${time.toISOString()}] [${levelName(details.level)}] ${details.message} (${details.sourceId}:${details.lineNumber})\n`;
}

export interface RendererLogOptions {
  homeDir: string;
  platform: string;
  logger: HostLogger;
  now?: () => Date;
}

/** Starts the file and appends the page's console lines to it; answers the file's path. */
export function startRendererLog(page: HostWebContents, options: RendererLogOptions): string {
  const now = options.now ?? (() => new Date());
  const path = join(options.homeDir, RENDERER_LOG_FILE);
  try {
    writeFileSync(
      path,
      `=== Skerrow renderer log started ${now().toISOString()} (platform=${options.platform}) ===\n`,
      { mode: OWNER_ONLY },
    );
    chmodSync(path, OWNER_ONLY);
  } catch (err) {
    options.logger.error(`[renderer-log] failed to init log file at ${path}: ${errorMessage(err)}`);
  }
  options.logger.error(`[renderer-log] writing to ${path}`);
  page.on('console-message', (details) => {
    try {
      appendFileSync(path, consoleLine(now(), details), { mode: OWNER_ONLY });
    } catch {
      // A line that cannot be written is dropped: the page must not wait on its log.
    }
  });
  return path;
}
