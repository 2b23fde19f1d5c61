// The window's mark of a requested password reset, kept in session storage so it
// survives the reload that a link sign-in may bring.
export const RESET_MODE_KEY = 'orvane_pw_reset_mode';

export function readResetFlag(storage: () => Storage | undefined = () => globalThis.sessionStorage): boolean {
  try {
    return storage()?.getItem(RESET_MODE_KEY) === '1';
  } catch {
    return false;
  }
}

export function writeResetFlag(
  on: boolean,
  storage: () => Storage | undefined = () => globalThis.sessionStorage,
): void {
  try {
    if (on) storage()?.setItem(RESET_MODE_KEY, '1');
    else storage()?.removeItem(RESET_MODE_KEY);
  } catch {
    // Storage refused: the link request goes ahead without the mark.
  }
}
