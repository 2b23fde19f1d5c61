/*
 * Drives the account service over real HTTP: one shared service for the input, session and CORS
 * checks, and separate services for the SMTP and restart checks. The first setup creates an
 * account and a device, and later tests reuse that token and device id. Tests of refused requests
 * read the tables before and after, and the two reads must be equal. Since those tests share one
 * database, a request wrongly let through could also upset the tests after it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService } from './server';
import { startAccountService, type TestAccountService } from './testing';
import { api, newRequestId, type ApiCall } from './testSupport';

let svc: TestAccountService;
let base: string;
let token: string;
let deviceId: string;

/**
 * Reads the rows through the service's own database handle, so the comparison does not depend on
 * the API under test. Sorting by the first column keeps two reads of unchanged tables in the same
 * order. Table names come from a fixed list because SQL cannot bind an identifier as a parameter.
 */
function snapshot() {
  const db = svc.service.store.db;
  return ['users', 'devices', 'sessions', 'link_requests'].map(
    (t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all() as unknown[],
  );
}

beforeAll(async () => {
  svc = await startAccountService();
  base = svc.url;
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variable.
  ({ token } = await svc.createAccount('input@example.test', 'password-1'));
  // Registration needs the token from the line before. The key has 43 characters plus one padding
  // sign, 44 in all, which is the Base64 length of 32 bytes.
  const d = await api(base, 'POST', '/devices/register', {
    token,
    body: { label: 'x', pubkey: 'A'.repeat(43) + '=' },
  });
  deviceId = d.body.id;
});
afterAll(() => svc.close());

describe('bad input', () => {
  // The password alone is 70 * 1024 = 71,680 characters. The JSON is well formed, so the 413 comes
  // from size and not from syntax.
  const huge = JSON.stringify({ email: 'a@b.test', password: 'x'.repeat(70 * 1024) });
  // Each row holds title, method, path, call options and expected status. `{id}` stays a
  // placeholder because this table is built while tests are collected, before beforeAll has set
  // deviceId. Raw text is used where an object could not express the input: `__proto__` in an
  // object literal would set the prototype and vanish from the JSON.
  const cases: Array<[string, string, string, ApiCall, number]> = [
    ['malformed JSON', 'POST', '/password/login', { raw: '{"email": "a@b.test",' }, 400],
    ['an empty JSON body', 'POST', '/email/poll', { raw: '' }, 400],
    ['a JSON array', 'POST', '/email/poll', { raw: '[]' }, 400],
    ['JSON null', 'POST', '/email/request', { raw: 'null' }, 400],
    ['a missing field', 'POST', '/password/login', { body: { email: 'a@b.test' } }, 400],
    [
      'a number for a text',
      'POST',
      '/password/login',
      { body: { email: 'a@b.test', password: 12345678 } },
      400,
    ],
    [
      'a text for a boolean',
      'POST',
      '/email/verify',
      { body: { token: 'x'.repeat(43), confirmed: 'true' } },
      400,
    ],
    ['a malformed request id', 'POST', '/email/poll', { body: { request_id: 'ABC' } }, 400],
    [
      'a request id with upper case',
      'POST',
      '/email/request',
      { body: { email: 'a@b.test', request_id: 'A'.repeat(32) } },
      400,
    ],
    [
      'a proto-poisoned body',
      'POST',
      '/email/poll',
      { raw: '{"request_id":"' + 'a'.repeat(32) + '","__proto__":{"x":1}}' },
      400,
    ],
    ['a body too large', 'POST', '/password/login', { raw: huge }, 413],
    [
      'a form body',
      'POST',
      '/password/login',
      { raw: 'email=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    [
      'a device label that is a list',
      'POST',
      '/devices/register',
      { body: { label: ['x'], pubkey: null } },
      400,
    ],
    ['an empty device label', 'POST', '/devices/register', { body: { label: '', pubkey: null } }, 400],
    [
      'a key that is not Base64',
      'POST',
      '/devices/register',
      { body: { label: 'x', pubkey: 'not base64!' } },
      400,
    ],
    [
      'a fingerprint that is not hex',
      'POST',
      '/devices/register',
      { body: { label: 'x', fingerprint_hash: 'zz' } },
      400,
    ],
    ['a label that is too long', 'POST', '/devices/register', { body: { label: 'x'.repeat(201) } }, 400],
    ['a key change without a key', 'PUT', '/devices/{id}/pubkey', { body: {} }, 400],
    ['a key change with a number', 'PUT', '/devices/{id}/pubkey', { body: { pubkey: 5 } }, 400],
    ['a password set with a number', 'POST', '/password/set', { body: { password: 123456789 } }, 400],
    ['an unknown route', 'GET', '/nowhere', {}, 404],
  ];

  it.each(cases)(
    '%s: answers the 4xx status with an error text and changes nothing',
    async (_c, method, path, call, status) => {
      const before = snapshot();
      // A valid token goes with the call, so a refusal is about the input and not about a missing
      // session. Options from the row are spread last and would win over that token.
      const res = await api(base, method, path.replace('{id}', deviceId), { token, ...call });
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject({ ok: false, error: expect.any(String) });
      expect(snapshot()).toEqual(before);
    },
  );
});

describe('session check', () => {
  // The bodies are well formed, so the 401 cannot be mistaken for an input error. Several of these
  // routes would delete or change rows if they ran, which the snapshot would show.
  const routes: Array<[string, string, unknown]> = [
    ['POST', '/password/set', { password: 'new-password' }],
    ['POST', '/password/reset', { password: 'new-password' }],
    ['GET', '/password/status', undefined],
    ['POST', '/devices/register', { label: 'x', pubkey: 'B'.repeat(43) + '=' }],
    ['GET', '/devices', undefined],
    ['PUT', '/devices/{id}/pubkey', { pubkey: 'B'.repeat(43) + '=' }],
    ['DELETE', '/devices/{id}', undefined],
    ['POST', '/devices/{id}/ping', undefined],
    ['DELETE', '/users/me', undefined],
  ];
  // No header at all, a bearer value that is no valid token, and the account's real password under
  // another scheme: correct credentials do not replace a session.
  const badAuthorization = [
    undefined,
    'Bearer not.a.token',
    `Basic ${btoa('input@example.test:password-1')}`,
  ];

  it.each(routes)(
    '%s %s answers 401 without a live session and changes nothing',
    async (method, path, body) => {
      const before = snapshot();
      // The three attempts share one snapshot, so a change made by one of them fails the
      // comparison after the loop.
      for (const authorization of badAuthorization) {
        const res = await api(base, method, path.replace('{id}', deviceId), {
          body,
          headers: authorization ? { authorization } : {},
        });
        expect(res.status).toBe(401);
        // The exact match keeps the answer identical for all three forms, so it does not reveal
        // what was wrong with the header.
        expect(res.body).toEqual({ ok: false, error: 'unauthorized' });
      }
      expect(snapshot()).toEqual(before);
    },
  );
});

describe('CORS', () => {
  it('answers the preflight of an allowed origin for Authorization and Content-Type', async () => {
    // Node's fetch sends no preflight of its own, so the test plays the browser and sends the
    // OPTIONS request by hand.
    const res = await fetch(`${base}/skerrow/auth/devices/x`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
    // Header names are case-insensitive, hence the lower-casing. The expected text has a space
    // after the comma that the request lacks, so a plain echo of the request would fail.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
      'authorization, content-type',
    );
  });

  it('marks answers to an allowed origin, also errors, and not those to another', async () => {
    const ok = await api(base, 'GET', '/devices', { token, headers: { origin: 'http://localhost:4000' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:4000');
    // Without a token this is a 401. A browser hides a cross-origin answer that lacks the allow
    // header, so a page could not even read the error status.
    const err = await api(base, 'GET', '/devices', { headers: { origin: 'http://localhost:4000' } });
    expect(err.status).toBe(401);
    expect(err.headers.get('access-control-allow-origin')).toBe('http://localhost:4000');
    const other = await api(base, 'GET', '/devices', { token, headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await fetch(`${base}/skerrow/auth/devices`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(pre.status).toBe(403);
  });
});

describe('mail through SMTP', () => {
  let smtp: Server;
  let port: number;
  const received: string[] = [];
  let refuse = false;

  // A minimal SMTP server on loopback: enough of the protocol for one message.
  beforeAll(async () => {
    smtp = createServer((sock) => {
      // State of one connection: whether message text is being received, and the input that does
      // not yet form a whole line.
      let data = false;
      let buf = '';
      sock.write('220 test ESMTP\r\n');
      sock.on('data', (chunk) => {
        buf += chunk.toString('utf8');
        let i: number;
        // TCP chunks do not follow line ends. One chunk may hold several commands, and half a
        // command waits in the buffer for the next chunk.
        while ((i = buf.indexOf('\r\n')) >= 0) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (data) {
            // A line with a single dot ends the message and returns the connection to command
            // mode.
            if (line === '.') {
              data = false;
              sock.write('250 queued\r\n');
            } else received.push(line);
            // Skips the command branches, so message text that happens to begin with a word like
            // "Mail" is not answered as a command.
            continue;
          }
          const verb = line.slice(0, 4).toUpperCase();
          if (verb === 'EHLO' || verb === 'HELO') sock.write('250 test\r\n');
          else if (verb === 'MAIL') sock.write(refuse ? '550 no\r\n' : '250 ok\r\n');
          else if (verb === 'RCPT') sock.write('250 ok\r\n');
          else if (verb === 'DATA') {
            data = true;
            sock.write('354 go\r\n');
          } else if (verb === 'QUIT') sock.end('221 bye\r\n');
          else sock.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    port = (smtp.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => smtp.close(() => r())));

  it('sends the link through the configured server, and answers 503 when it refuses', async () => {
    const withSmtp = await startAccountService({
      settings: { smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`, devMailbox: false },
    });
    try {
      const res = await api(withSmtp.url, 'POST', '/email/request', {
        body: { email: 'smtp@example.test', request_id: newRequestId() },
      });
      expect(res.status).toBe(200);
      const text = received.join('\n');
      expect(text).toContain('smtp@example.test');
      expect(text).toMatch(/auth\/verify\?token=/);

      refuse = true;
      const requestId = newRequestId();
      const failed = await api(withSmtp.url, 'POST', '/email/request', {
        body: { email: 'smtp2@example.test', request_id: requestId },
      });
      expect(failed.status).toBe(503);
      // The refused mail must leave no request behind: polling the same id finds nothing, rather
      // than a link that will never arrive.
      const poll = await api(withSmtp.url, 'POST', '/email/poll', { body: { request_id: requestId } });
      expect(poll.body.status).toBe('not_found');
      // The mailbox endpoint exists only with the development setting on.
      expect((await fetch(`${withSmtp.url}/skerrow/dev/mailbox`)).status).toBe(404);
    } finally {
      await withSmtp.close();
    }
  });
});

describe('data folder', () => {
  it('makes the signing secret owner-only on first run and keeps sessions across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skerrow-account-restart-'));
    // The nested folders do not exist yet, so the service has to create them. With no secret given
    // in the settings, both runs depend on the one kept in the data folder.
    const settings = { host: '127.0.0.1', port: 0, dataDir: join(dir, 'nested', 'account'), jwtSecret: null };
    try {
      const first = await createAccountService({ settings, log: () => {} });
      const user = first.store.createUser('keep@example.test', Date.now());
      const { token: t } = await first.context.issueSession(user, 'password');
      // The database and its journal files too, while they exist.
      for (const name of ['jwt-secret', 'accounts.sqlite', 'accounts.sqlite-wal', 'accounts.sqlite-shm'])
        expect([name, statSync(join(settings.dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
      await first.close();

      const second = await createAccountService({ settings, log: () => {} });
      try {
        // The second service accepts a token it did not issue, which a newly made signing secret
        // would prevent.
        expect((await api(second.url, 'GET', '/devices', { token: t })).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
