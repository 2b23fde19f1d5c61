// Window-button glyphs drawn on a 10 by 10 box, one pixel wide in the current text colour.

const common = {
  width: 10,
  height: 10,
  viewBox: '0 0 10 10',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1,
  'aria-hidden': true,
} as const;

export function MinimizeIcon() {
  return (
    <svg {...common}>
      <line x1="0" y1="5" x2="10" y2="5" />
    </svg>
  );
}

export function MaximizeIcon() {
  return (
    <svg {...common}>
      <rect x="0.5" y="0.5" width="9" height="9" />
    </svg>
  );
}

/** The front square is filled with the bar's colour so only the corner of the back one shows. */
export function RestoreIcon() {
  return (
    <svg {...common}>
      <rect x="2.5" y="0.5" width="7" height="7" />
      <rect x="0.5" y="2.5" width="7" height="7" fill="var(--titlebar-bg)" />
    </svg>
  );
}

export function CloseIcon() {
  return (
    <svg {...common}>
      <line x1="0" y1="0" x2="10" y2="10" />
      <line x1="10" y1="0" x2="0" y2="10" />
    </svg>
  );
}
