// A test that needs something of the machine (a tool, root) skips without it, except
// in a strict run (SKERROW_TEST_STRICT=1, as CI runs), where the skip is a failure.
export function skipUnless(ctx: { skip(): void }, available: boolean, what: string): void {
  if (available) return;
  if (process.env.SKERROW_TEST_STRICT === '1') {
    throw new Error(`${what} is not available, and SKERROW_TEST_STRICT=1 forbids skipping this test`);
  }
  ctx.skip();
}
