// Driving the timeline of the built page: the composer and the bubbles as the user
// sees them, and a record of the composer's states from the first drawing on.
import type { BrowserContext, Page } from 'playwright-core';

export interface ComposerState {
  syncing: boolean;
  disabled: boolean;
}

export interface TimelineRow {
  side: 'mine' | 'theirs';
  from: string | null;
  text: string;
}

declare global {
  var skerrowComposerStates: ComposerState[] | undefined;
}

/** Every page of the context records each change of the timeline's syncing indicator and composer. */
export async function recordComposerStates(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const states: ComposerState[] = [];
    globalThis.skerrowComposerStates = states;
    const sample = () => {
      const timeline = document.querySelector('[data-testid="timeline"]');
      const note = timeline?.querySelector<HTMLTextAreaElement>('.composer-note');
      if (!timeline || !note) return;
      const state = { syncing: !!timeline.querySelector('[role="status"]'), disabled: note.disabled };
      const last = states.at(-1);
      if (!last || last.syncing !== state.syncing || last.disabled !== state.disabled) states.push(state);
    };
    new MutationObserver(sample).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
  });
}

export function composerStates(page: Page): Promise<ComposerState[]> {
  return page.evaluate(() => globalThis.skerrowComposerStates ?? []);
}

/** Types the lines as one note (Shift+Enter between them) and sends it with Enter. */
export async function typeNote(page: Page, lines: string[]): Promise<void> {
  await page.locator('[data-testid="timeline"] .composer-note:enabled').click();
  for (const [i, line] of lines.entries()) {
    if (i > 0) await page.keyboard.press('Shift+Enter');
    await page.keyboard.type(line);
  }
  await page.keyboard.press('Enter');
}

export function timelineRows(page: Page): Promise<TimelineRow[]> {
  return page.locator('[data-testid="message"]').evaluateAll((rows) =>
    rows.map((row) => ({
      side: row.classList.contains('mine') ? ('mine' as const) : ('theirs' as const),
      from: row.querySelector('.timeline-bubble-from')?.textContent ?? null,
      text: (row.querySelector('.timeline-bubble-text') as HTMLElement | null)?.innerText ?? '',
    })),
  );
}
