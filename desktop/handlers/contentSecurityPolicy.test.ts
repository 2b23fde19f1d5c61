import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy, withContentSecurityPolicy } from './contentSecurityPolicy';

describe('buildContentSecurityPolicy', () => {
  it('packaged: the eight directives, no developer tools, no local stack', () => {
    expect(buildContentSecurityPolicy('skerrow', { development: false })).toBe(
      "default-src skerrow://* 'unsafe-inline' data: blob:; " +
        'connect-src skerrow://* https: wss: ws: data: blob:; ' +
        'media-src skerrow://* blob: mediastream: data:; ' +
        'img-src skerrow://* https: data: blob:; ' +
        "script-src skerrow://* 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'; " +
        "style-src skerrow://* 'unsafe-inline'; " +
        'worker-src skerrow://* blob:; ' +
        'font-src skerrow://* data:',
    );
  });

  it('unpackaged: developer tools after the scheme in default, connect and script; the local stack in connect', () => {
    expect(buildContentSecurityPolicy('skerrow', { development: true })).toBe(
      "default-src skerrow://* devtools://* 'unsafe-inline' data: blob:; " +
        'connect-src skerrow://* devtools://* https: wss: ws: data: blob: http://127.0.0.1:*; ' +
        'media-src skerrow://* blob: mediastream: data:; ' +
        'img-src skerrow://* https: data: blob:; ' +
        "script-src skerrow://* devtools://* 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'; " +
        "style-src skerrow://* 'unsafe-inline'; " +
        'worker-src skerrow://* blob:; ' +
        'font-src skerrow://* data:',
    );
  });
});

describe('withContentSecurityPolicy', () => {
  it.each([['Content-Security-Policy'], ['content-security-policy'], ['CONTENT-SECURITY-POLICY']])(
    'leaves exactly one policy header when the response carries %s',
    (spelling) => {
      const out = withContentSecurityPolicy(
        { [spelling]: ["default-src 'none'"], 'Content-Type': ['text/html'] },
        'P',
      );
      expect(out).toEqual({ 'Content-Type': ['text/html'], 'Content-Security-Policy': ['P'] });
    },
  );

  it('adds the header to a response without headers', () => {
    expect(withContentSecurityPolicy(undefined, 'P')).toEqual({ 'Content-Security-Policy': ['P'] });
  });
});
