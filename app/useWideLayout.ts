import { useSyncExternalStore } from 'react';

/** From this width on the device list and the timeline stand side by side. */
export const WIDE_LAYOUT_QUERY = '(min-width: 768px)';

function subscribe(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(WIDE_LAYOUT_QUERY);
  if (!query) return () => {};
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const isWide = () => globalThis.matchMedia?.(WIDE_LAYOUT_QUERY).matches ?? true;

/** True while the window is wide enough for the two-pane layout. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(subscribe, isWide, () => true);
}
