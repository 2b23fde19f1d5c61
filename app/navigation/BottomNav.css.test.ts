/*
 * Ties the tab bar's stylesheet to the layout's width query by comparing text, so changing one
 * without the other fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { WIDE_LAYOUT_QUERY } from '../useWideLayout';

describe('BottomNav width', () => {
  it('hides from exactly the width at which the layout turns wide', () => {
    const css = readFileSync(new URL('./BottomNav.css', import.meta.url), 'utf8');
    // The match is literal, so the rule's spacing, line breaks and first declaration matter as
    // well as the query.
    expect(css).toContain(`@media ${WIDE_LAYOUT_QUERY} {\n  .bottom-nav {\n    display: none;`);
  });
});
