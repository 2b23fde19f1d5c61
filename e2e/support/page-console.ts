// Page console lines of the running test, kept so that a failing browser test shows
// what its pages said (a test that passes prints nothing of it).
import type { Browser, BrowserContext, Page } from 'playwright-core';

const lines: string[] = [];
let pageCount = 0;

export function watchPage(page: Page): void {
  const label = `page ${++pageCount}`;
  page.on('console', (m) => lines.push(`[${label} ${m.type()}] ${m.text()}`));
  page.on('pageerror', (err) => lines.push(`[${label} pageerror] ${err.message}`));
}

function watchContext(context: BrowserContext): void {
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
