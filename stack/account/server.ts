// The local account service: sign-in by password or e-mailed link, the account's
// device list and account deletion, under /skerrow/auth. A stand-in for the hosted
// service, so the product runs on one machine; it listens on loopback by default.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fail, type AccountContext, type AccountRoutePlugin, type HealthReport } from './context';
import { DeviceEvents } from './deviceEvents';
import { Mailer } from './mailer';
import { deviceRoutes } from './routes/devices';
import { devMailboxRoutes } from './routes/devMailbox';
import { emailRoutes } from './routes/email';
import { passwordRoutes } from './routes/password';
import { userRoutes } from './routes/users';
import { isOriginAllowed, readAccountSettings, type AccountSettings } from './settings';
import { AccountStore } from './store';
import { registerThrottling } from './throttle';
import { bearerToken, issueSessionToken, loadSigningSecret, verifySessionToken } from './tokens';

export const API_PREFIX = '/skerrow/auth';
export const BODY_LIMIT = 64 * 1024;

export interface AccountServiceOptions {
  /** Settings; missing ones come from the environment (see settings.ts). */
  settings?: Partial<AccountSettings>;
  /** Extra route modules, registered under /skerrow/auth after the service's own. */
  plugins?: AccountRoutePlugin[];
  /** Clock in milliseconds; tests move it to expire links and tokens. */
  now?: () => number;
  /** Where log lines go; console.error by default. */
  log?: (line: string, ...rest: unknown[]) => void;
  /**
   * Tests only: sees every request first and may answer it instead of the routes
   * (to play a failing or hanging service). Answer null to let the request through.
   */
  intercept?: (request: FastifyRequest) => Promise<InterceptedAnswer | null> | InterceptedAnswer | null;
}

export interface InterceptedAnswer {
  status: number;
  /** Sent as JSON, or as is when it is text. */
  body?: unknown;
  /** Resolve to answer; never resolving plays a service that hangs (ended by close). */
  wait?: Promise<void>;
}

export interface AccountService {
  /** http://host:port, the API base (requests go to `${url}/skerrow/auth/...`). */
  url: string;
  port: number;
  settings: AccountSettings;
  store: AccountStore;
  deviceEvents: DeviceEvents;
  context: AccountContext;
  app: FastifyInstance;
  close(): Promise<void>;
}

const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-max-age': '600',
};

/** Builds the service and its routes without listening (tests can use `app.inject`). */
export async function buildAccountService(options: AccountServiceOptions = {}): Promise<{
  app: FastifyInstance;
  context: AccountContext;
  settings: AccountSettings;
  shutdown: () => Promise<void>;
}> {
  const settings: AccountSettings = { ...readAccountSettings(), ...options.settings };
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string, ...rest: unknown[]) => console.error(line, ...rest));

  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const secret = loadSigningSecret(settings.dataDir, settings.jwtSecret);
  const store = new AccountStore(join(settings.dataDir, 'accounts.sqlite'));
  const mailer = new Mailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    keepMails: settings.devMailbox,
    log,
    now,
  });
  const deviceEvents = new DeviceEvents((line, err) => log(line, err));
  const closers: Array<() => void | Promise<void>> = [];
  const healthChecks = new Map<string, () => HealthReport>();

  const verifySession = (token: string | null | undefined) =>
    verifySessionToken({ secret, store, now }, token);
  const verifyAuthorization = (header: string | undefined) => verifySession(bearerToken(header));

  const context: AccountContext = {
    settings,
    store,
    db: store.db,
    deviceEvents,
    mailer,
    now,
    log,
    verifySession,
    verifyAuthorization,
    async requireSession(request: FastifyRequest, reply: FastifyReply) {
      const session = await verifyAuthorization(request.headers.authorization);
      if (!session) {
        await fail(reply, 401, 'unauthorized');
        return;
      }
      request.accountSession = session;
    },
    issueSession: (user, method) =>
      issueSessionToken(
        {
          secret,
          store,
          now,
          sessionTtlSeconds: settings.sessionTtlSeconds,
          resetWindowSeconds: settings.resetWindowSeconds,
        },
        user,
        method,
      ),
    onClose: (fn) => {
      closers.push(fn);
    },
    addHealthCheck: (name, check) => {
      healthChecks.set(name, check);
    },
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    forceCloseConnections: true,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });
  app.decorateRequest('accountSession', null);

  // CORS: the page runs on another origin than the service. Bearer tokens, not
  // cookies, carry the session, so no credentials mode is offered.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && isOriginAllowed(origin, settings.allowedOrigins);
    if (allowed) reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      if (!allowed) return reply.code(403).send({ ok: false, error: 'origin not allowed' });
      return reply.code(204).headers(PREFLIGHT_HEADERS).send();
    }
  });
  app.options('/*', async (_request, reply) => reply.code(204).send());

  const intercept = options.intercept;
  if (intercept) {
    app.addHook('onRequest', async (request, reply) => {
      const answer = await intercept(request);
      if (!answer) return;
      if (answer.wait) await answer.wait;
      reply.code(answer.status);
      if (typeof answer.body === 'string') return reply.type('application/json').send(answer.body);
      return answer.body === undefined ? reply.send() : reply.send(answer.body);
    });
  }

  app.setErrorHandler((err: FastifyError, _request, reply) => {
    if (err.validation) return fail(reply, 400, `invalid request: ${err.message}`);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return fail(reply, status, err.message);
    log('[account] request failed:', err.message);
    return fail(reply, 500, 'internal error');
  });
  app.setNotFoundHandler((_request, reply) => fail(reply, 404, 'not found'));

  app.get('/skerrow/health', async (_request, reply) => {
    const parts: Record<string, HealthReport> = {};
    for (const [name, check] of healthChecks) parts[name] = check();
    const ok = Object.values(parts).every((p) => p.up);
    return reply.code(ok ? 200 : 503).send({ ok, ...parts });
  });

  await registerThrottling(app, now);
  await app.register(
    async (scope) => {
      passwordRoutes(scope, context);
      emailRoutes(scope, context);
      deviceRoutes(scope, context);
      userRoutes(scope, context);
      for (const plugin of options.plugins ?? []) await plugin(scope, context);
    },
    { prefix: API_PREFIX },
  );
  if (settings.devMailbox) {
    await app.register(async (scope) => devMailboxRoutes(scope, context), { prefix: '/skerrow/dev' });
  }
  await app.ready();

  let shut = false;
  const shutdown = async () => {
    if (shut) return;
    shut = true;
    await app.close();
    for (const fn of closers.reverse()) {
      try {
        await fn();
      } catch (err) {
        log('[account] close step failed:', err instanceof Error ? err.message : err);
      }
    }
    deviceEvents.removeAllListeners();
    mailer.close();
    store.close();
  };
  return { app, context, settings, shutdown };
}

/** Builds the service and listens on its host and port. */
export async function createAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const built = await buildAccountService(options);
  try {
    await built.app.listen({ host: built.settings.host, port: built.settings.port });
  } catch (err) {
    await built.shutdown();
    throw err;
  }
  const addr = built.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : built.settings.port;
  const host = built.settings.host.includes(':') ? `[${built.settings.host}]` : built.settings.host;
  return {
    url: `http://${host}:${port}`,
    port,
    settings: built.settings,
    store: built.context.store,
    deviceEvents: built.context.deviceEvents,
    context: built.context,
    app: built.app,
    close: built.shutdown,
  };
}
