// Settings of the local account service, read from the environment. Every value has
// a default that suits `npm start` on one machine; nothing secret has a default: the
// signing secret is generated into the data folder on first run when it is not set.

export interface AccountSettings {
  /** Interface to listen on. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder of the database and the generated signing secret; created on first run. */
  dataDir: string;
  /** HS256 signing secret for session tokens; null = read or generate `<dataDir>/jwt-secret`. */
  jwtSecret: string | null;
  /** Lifetime of a session token, seconds. */
  sessionTtlSeconds: number;
  /** How long after an e-mail link sign-in the session may reset the password, seconds. */
  resetWindowSeconds: number;
  /** How long an e-mailed sign-in link stays usable, seconds. */
  linkTtlSeconds: number;
  /** Most devices one account may register. */
  deviceCap: number;
  /** Failed sign-ins per account within the window before sign-in answers 429. */
  signInFailuresPerAccount: number;
  /** Failed sign-ins per address within the window before sign-in answers 429. */
  signInFailuresPerAddress: number;
  /** The window of those counts, seconds. */
  signInWindowSeconds: number;
  /** Origin of the page: the sign-in link points at `<pageUrl>/auth/verify?token=...`. */
  pageUrl: string;
  /** Origins allowed by CORS; an entry ending in ":*" allows any port of that host, "*" any origin. */
  allowedOrigins: string[];
  /** SMTP server URL (smtp:// or smtps://); null = print the link to the log instead. */
  smtpUrl: string | null;
  /** Sender of the sign-in e-mails. */
  mailFrom: string;
  /** Development only: keep sent mails readable at GET /skerrow/dev/mailbox. */
  devMailbox: boolean;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = '.stack-data/account';
export const DEFAULT_PAGE_URL = 'http://127.0.0.1:5173';

function num(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`[account] setting ${name} must be a whole number, got "${value}"`);
  return n;
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`[account] SKERROW_ACCOUNT_PAGE_URL is not a URL: "${url}"`);
  }
}

/** The origin the desktop edition serves its page from (its own URL scheme). */
export const DESKTOP_APP_ORIGIN = 'skerrow://app';

/**
 * The page's own origin, for a loopback page the same port under the other loopback
 * name, and the desktop edition's page.
 */
export function defaultAllowedOrigins(pageUrl: string): string[] {
  const origin = originOf(pageUrl);
  const u = new URL(origin);
  const out = [origin, DESKTOP_APP_ORIGIN];
  const twin = u.hostname === '127.0.0.1' ? 'localhost' : u.hostname === 'localhost' ? '127.0.0.1' : null;
  if (twin) out.push(`${u.protocol}//${twin}${u.port ? `:${u.port}` : ''}`);
  return out;
}

export function readAccountSettings(env: NodeJS.ProcessEnv = process.env): AccountSettings {
  const pageUrl = (text(env.SKERROW_ACCOUNT_PAGE_URL) ?? DEFAULT_PAGE_URL).replace(/\/+$/, '');
  const origins = text(env.SKERROW_ACCOUNT_ALLOWED_ORIGINS);
  return {
    host: text(env.SKERROW_ACCOUNT_HOST) ?? '127.0.0.1',
    port: num(env.SKERROW_ACCOUNT_PORT, DEFAULT_PORT, 'SKERROW_ACCOUNT_PORT'),
    dataDir: text(env.SKERROW_ACCOUNT_DATA_DIR) ?? DEFAULT_DATA_DIR,
    jwtSecret: text(env.SKERROW_ACCOUNT_JWT_SECRET),
    sessionTtlSeconds: num(env.SKERROW_ACCOUNT_SESSION_TTL_S, 30 * 86_400, 'SKERROW_ACCOUNT_SESSION_TTL_S'),
    resetWindowSeconds: num(env.SKERROW_ACCOUNT_RESET_WINDOW_S, 15 * 60, 'SKERROW_ACCOUNT_RESET_WINDOW_S'),
    linkTtlSeconds: num(env.SKERROW_ACCOUNT_LINK_TTL_S, 15 * 60, 'SKERROW_ACCOUNT_LINK_TTL_S'),
    deviceCap: num(env.SKERROW_ACCOUNT_DEVICE_CAP, 10, 'SKERROW_ACCOUNT_DEVICE_CAP'),
    signInFailuresPerAccount: num(env.SKERROW_ACCOUNT_SIGNIN_FAILURES, 10, 'SKERROW_ACCOUNT_SIGNIN_FAILURES'),
    signInFailuresPerAddress: num(
      env.SKERROW_ACCOUNT_SIGNIN_FAILURES_PER_ADDRESS,
      50,
      'SKERROW_ACCOUNT_SIGNIN_FAILURES_PER_ADDRESS',
    ),
    signInWindowSeconds: num(env.SKERROW_ACCOUNT_SIGNIN_WINDOW_S, 15 * 60, 'SKERROW_ACCOUNT_SIGNIN_WINDOW_S'),
    pageUrl,
    allowedOrigins: origins
      ? origins
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : defaultAllowedOrigins(pageUrl),
    smtpUrl: text(env.SKERROW_ACCOUNT_SMTP_URL),
    mailFrom: text(env.SKERROW_ACCOUNT_MAIL_FROM) ?? 'Skerrow <no-reply@skerrow.localhost>',
    devMailbox: env.SKERROW_ACCOUNT_DEV_MAILBOX === '1',
  };
}

/** Whether a request's Origin header is one the page may call from. */
export function isOriginAllowed(origin: string, allowed: readonly string[]): boolean {
  for (const entry of allowed) {
    if (entry === '*' || entry === origin) return true;
    if (entry.endsWith(':*')) {
      const prefix = entry.slice(0, -1); // keeps the colon: "http://127.0.0.1:"
      if (origin.startsWith(prefix) && /^\d{1,5}$/.test(origin.slice(prefix.length))) return true;
    }
  }
  return false;
}
