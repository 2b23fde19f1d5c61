// Small HTTP helpers for tests that talk to the account service directly.

/** A device as the account service lists it. */
export interface DeviceAnswer {
  [field: string]: unknown;
  id: string;
  label: string;
  pubkey: string | null;
  last_seen_at: number;
}

/**
 * An answer body as the tests read it. Each route fills only some of these fields (a
 * body that is not JSON arrives as its text, an empty one as null); a test reads the
 * fields its route answers and checks them with `expect`.
 */
export interface AnswerBody {
  [field: string]: unknown;
  ok: boolean;
  status: string;
  id: string;
  deviceId: string;
  label: string;
  pubkey: string | null;
  last_seen_at: number;
  token: string;
  expiresAt: number;
  challenge: string;
  detail: string;
  user: { id: string; email: string };
  devices: DeviceAnswer[];
}

export interface ApiAnswer {
  status: number;
  body: AnswerBody;
  headers: Headers;
}

export interface ApiCall {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of JSON of `body`. */
  raw?: string;
  headers?: Record<string, string>;
}

/** One request to `${base}/skerrow/auth${path}`; the answer's JSON body (or null). */
export async function api(
  base: string,
  method: string,
  path: string,
  call: ApiCall = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...call.headers };
  if (call.token) headers.authorization = `Bearer ${call.token}`;
  let body: string | undefined;
  if (call.raw !== undefined) body = call.raw;
  else if (call.body !== undefined) body = JSON.stringify(call.body);
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(`${base}/skerrow/auth${path}`, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed as AnswerBody, headers: res.headers };
}

/** A request id as the client makes them. */
export function newRequestId(): string {
  return crypto.randomUUID().replace(/-/g, '');
}

/** Signs in through the e-mailed link end to end; answers the poll's user and token. */
export async function signInByLink(
  base: string,
  mailbox: { latestToken(to: string): Promise<string>; clear(): Promise<void> },
  email: string,
): Promise<{ user: { id: string; email: string }; token: string }> {
  await mailbox.clear();
  const requestId = newRequestId();
  const req = await api(base, 'POST', '/email/request', {
    body: { email, request_id: requestId, client_label: null },
  });
  if (req.status !== 200) throw new Error(`link request answered ${req.status}`);
  const linkToken = await mailbox.latestToken(email.trim().toLowerCase());
  await api(base, 'POST', '/email/verify', { body: { token: linkToken, confirmed: true } });
  const poll = await api(base, 'POST', '/email/poll', { body: { request_id: requestId } });
  if (poll.body?.status !== 'verified') throw new Error(`poll answered ${JSON.stringify(poll.body)}`);
  return { user: poll.body.user, token: poll.body.token };
}
