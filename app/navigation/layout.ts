/**
 * The one width at which the window turns to the two-pane layout. The tab bar's stylesheet hides
 * the bar from the same width (keep BottomNav.css in step), so no width shows both or neither way
 * to the settings; the header's medium breakpoint must not lie above it.
 */
export const WIDE_LAYOUT_MIN_WIDTH_PX = 768;
export const WIDE_LAYOUT_MEDIA_QUERY = `(min-width: ${WIDE_LAYOUT_MIN_WIDTH_PX}px)`;
