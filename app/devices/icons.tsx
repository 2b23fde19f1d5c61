// Line icons of the device list's share buttons: 48 by 48 drawings in the current text colour.

export interface IconProps {
  size?: number;
}

function frame(size: number) {
  return {
    width: size,
    height: size,
    viewBox: '0 0 48 48',
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 4.5,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
    'aria-hidden': true,
    focusable: false,
  } as const;
}

/** A screen with two broadcast arcs and a dot at its lower left corner. */
export function CastIcon({ size = 16 }: IconProps) {
  return (
    <svg {...frame(size)}>
      <path d="M6 16V10a3 3 0 0 1 3-3h30a3 3 0 0 1 3 3v26a3 3 0 0 1-3 3H27" />
      <path d="M6 26a15 15 0 0 1 15 15" />
      <path d="M6 34a7 7 0 0 1 7 7" />
      <circle cx="7" cy="40" r="1.5" />
    </svg>
  );
}

/** A small screen on a stand, a second screen to its right, and an arrow from the first to the second. */
export function ExtendIcon({ size = 16 }: IconProps) {
  return (
    <svg {...frame(size)}>
      <rect x="3" y="10" width="18" height="14" rx="2" />
      <path d="M12 24v6M7 32h10" />
      <rect x="28" y="8" width="17" height="26" rx="2" />
      <path d="M14 40h18M28 36l4 4-4 4" />
    </svg>
  );
}

/** A square with softened corners. */
export function StopIcon({ size = 16 }: IconProps) {
  return (
    <svg {...frame(size)}>
      <rect x="10" y="10" width="28" height="28" rx="5" />
    </svg>
  );
}
