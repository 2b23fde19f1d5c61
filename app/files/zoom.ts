/** The text preview's scale: steps of 0.15, kept to two decimals and between 0.5 and 3. */
export const ZOOM_STEP = 0.15;
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
export const TEXT_BASE_FONT_PX = 14;

export function stepZoom(zoom: number, delta: number): number {
  const rounded = Math.round((zoom + delta) * 100) / 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, rounded));
}

export const zoomPercent = (zoom: number) => Math.round(zoom * 100);
export const zoomFontPx = (zoom: number) => Math.round(TEXT_BASE_FONT_PX * zoom);
