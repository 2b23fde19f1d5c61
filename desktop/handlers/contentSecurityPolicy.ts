/**
 * The content security policy the host puts on every response of the page's session.
 * The scheme server sets the same header on its own responses as well, because the
 * session's header hook has not always seen custom-scheme responses.
 */

import type { DesktopRuntime } from '../runtime/port';

export const CSP_HEADER = 'Content-Security-Policy';
const DEVTOOLS = 'devtools://*';
// The local stack's account service and broker gateway listen on loopback over plain HTTP.
const LOCAL_STACK = 'http://127.0.0.1:*';

export interface PolicyOptions {
  /** The unpackaged run: developer tools and the local stack are allowed. */
  development: boolean;
}

export function buildContentSecurityPolicy(scheme: string, { development }: PolicyOptions): string {
  const self = `${scheme}://*`;
  const dev = development ? [DEVTOOLS] : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', [self, ...dev, "'unsafe-inline'", 'data:', 'blob:']],
    [
      'connect-src',
      [self, ...dev, 'https:', 'wss:', 'ws:', 'data:', 'blob:', ...(development ? [LOCAL_STACK] : [])],
    ],
    ['media-src', [self, 'blob:', 'mediastream:', 'data:']],
    ['img-src', [self, 'https:', 'data:', 'blob:']],
    ['script-src', [self, ...dev, "'unsafe-inline'", "'unsafe-eval'", "'wasm-unsafe-eval'"]],
    ['style-src', [self, "'unsafe-inline'"]],
    ['worker-src', [self, 'blob:']],
    ['font-src', [self, 'data:']],
  ];
  return directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

/**
 * The response's headers with every policy header, under any spelling, replaced by one
 * carrying `policy`: two policy headers would both apply, and the stricter would win.
 */
export function withContentSecurityPolicy<V>(
  headers: Record<string, V> | undefined,
  policy: string,
): Record<string, V | string[]> {
  const out: Record<string, V | string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== CSP_HEADER.toLowerCase()) out[name] = value;
  }
  out[CSP_HEADER] = [policy];
  return out;
}

/** Puts the policy on every response of the page's session, built from the scheme given here. */
export function setupContentSecurityPolicy(
  context: { runtime: Pick<DesktopRuntime, 'defaultSession'>; isDevelopment: boolean },
  scheme: string,
): void {
  context.runtime.defaultSession().webRequest.onHeadersReceived((details, callback) => {
    const policy = buildContentSecurityPolicy(scheme, { development: context.isDevelopment });
    callback({ responseHeaders: withContentSecurityPolicy(details.responseHeaders, policy) });
  });
}
