import type { HostLogger } from '../log';

/** A logger that keeps every line as one text, level first. */
export function recordingLogger(): HostLogger & { lines: string[] } {
  const lines: string[] = [];
  const line =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')}`);
  return { lines, info: line('info'), warn: line('warn'), error: line('error') };
}
