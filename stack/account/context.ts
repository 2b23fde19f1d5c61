// What every route module of the account service is given. Route modules that live
// elsewhere in the stack (the broker-token route) get the same context, so they can
// check sessions, read devices and follow device events without reaching into the
// service's insides.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceEvents } from './deviceEvents';
import type { Mailer } from './mailer';
import type { AccountSettings } from './settings';
import type { AccountStore, SessionRow, UserRow } from './store';
import type { VerifiedSession } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireSession` for the routes that use it. */
    accountSession: VerifiedSession | null;
  }
}

export interface AccountContext {
  settings: AccountSettings;
  store: AccountStore;
  /** The service's SQLite database, for route modules that keep tables of their own. */
  db: Database.Database;
  deviceEvents: DeviceEvents;
  mailer: Mailer;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
  log: (line: string, ...rest: unknown[]) => void;
  /** Verifies a bearer token; null when it is not a live session. Never throws. */
  verifySession: (token: string | null | undefined) => Promise<VerifiedSession | null>;
  /** Same, from an Authorization header value. */
  verifyAuthorization: (header: string | undefined) => Promise<VerifiedSession | null>;
  /** preHandler: answers 401 unless the request carries a live session, else sets `request.accountSession`. */
  requireSession: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Opens a session and signs its token. */
  issueSession: (
    user: UserRow,
    method: SessionRow['method'],
  ) => Promise<{ token: string; session: SessionRow }>;
  /** Registers a function the service awaits when it closes (after the HTTP server stopped). */
  onClose: (fn: () => void | Promise<void>) => void;
  /**
   * Adds a part to GET /skerrow/health under `name`: the route answers 503 while any
   * part reports `up` false.
   */
  addHealthCheck: (name: string, check: () => HealthReport) => void;
}

/** One part's state in the health route's answer. */
export interface HealthReport {
  up: boolean;
  [detail: string]: unknown;
}

/**
 * A module of extra routes. `app` is scoped under `/skerrow/auth`, so
 * `app.post('/mqtt/token', ...)` serves POST /skerrow/auth/mqtt/token.
 */
export type AccountRoutePlugin = (app: FastifyInstance, ctx: AccountContext) => void | Promise<void>;

/** The session `requireSession` set; for handlers behind it. */
export function sessionOf(request: FastifyRequest): VerifiedSession {
  if (!request.accountSession) throw new Error('route is not behind requireSession');
  return request.accountSession;
}

/** The service's one error shape. */
export function fail(
  reply: FastifyReply,
  status: number,
  error: string,
  extra: Record<string, unknown> = {},
) {
  return reply.code(status).send({ ok: false, error, ...extra });
}
