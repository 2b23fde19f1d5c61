// Page console lines of the running test, kept so that a failing browser test shows
// what its pages said (a test that passes prints nothing of it).
import type { Browser, BrowserContext, Page } from 'playwright-core';

const lines: string[] = [];
let pageCount = 0;

// SKERROW_E2E_ECHO=1 also prints every line as it comes, for following a run live.
const echo = process.env.SKERROW_E2E_ECHO === '1';

function keep(line: string): void {
  lines.push(line);
  if (echo) console.log(line);
}

export function watchPage(page: Page): void {
  const label = `page ${++pageCount}`;
  page.on('console', (m) => keep(`[${label} ${m.type()}] ${m.text()}`));
  page.on('pageerror', (err) => keep(`[${label} pageerror] ${err.message}`));
}

/** Every page of the context, and every one it opens from now on, has its console kept. */
export function watchContext(context: BrowserContext): void {
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
}

/** Every page the browser opens from now on has its console kept. */
export function watchBrowser(browser: Browser): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    watchContext(context);
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args: Parameters<Browser['newPage']>) => {
    const page = await newPage(...args);
    watchPage(page);
    return page;
  };
}

/** The lines kept since the last call, which also forgets them. */
export function takePageConsole(): string[] {
  return lines.splice(0);
}
