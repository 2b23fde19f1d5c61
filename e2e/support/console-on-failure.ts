// Setup of every browser test file: a failed test prints its pages' console.
import { afterEach, beforeEach } from 'vitest';
import { takePageConsole } from './page-console';

beforeEach(() => {
  takePageConsole();
});

afterEach((ctx) => {
  const seen = takePageConsole();
  if (ctx.task.result?.state !== 'fail' || seen.length === 0) return;
  const shown = seen.slice(-400);
  console.error(
    `[e2e] page console of "${ctx.task.name}" (${seen.length} lines${seen.length > shown.length ? ', last 400' : ''}):\n${shown.join('\n')}`,
  );
});
