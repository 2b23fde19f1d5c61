import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseAppConfig } from '../config/appConfig';
import { DesktopShellApp } from '../shell/desktopShellApp';
import { recordingLogger } from '../test/recordingLogger';
import type { HeadersReceivedAnswer } from '../runtime/port';
import { FakeRuntime } from '../test/fakeRuntime';
import {
  buildContentSecurityPolicy,
  setupContentSecurityPolicy,
  withContentSecurityPolicy,
} from './contentSecurityPolicy';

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

describe('setupContentSecurityPolicy', () => {
  it.each([
    [false, false],
    [true, true],
  ])('puts one policy header on every response (development %s)', async (isDevelopment, hasDevtools) => {
    const runtime = new FakeRuntime();
    runtime.app.becomeReady();
    setupContentSecurityPolicy({ runtime, isDevelopment }, 'skerrow');
    const answer = await new Promise<HeadersReceivedAnswer>((resolve) =>
      runtime.session.headersListener!(
        { url: 'https://api.example/x', responseHeaders: { 'content-security-policy': ['x'], Vary: ['a'] } },
        resolve,
      ),
    );
    expect(Object.keys(answer.responseHeaders!)).toEqual(['Vary', 'Content-Security-Policy']);
    const [policy] = answer.responseHeaders!['Content-Security-Policy'] as string[];
    expect(policy).toBe(buildContentSecurityPolicy('skerrow', { development: isDevelopment }));
    expect(policy.includes('devtools://*')).toBe(hasDevtools);
  });
});

describe('the scheme server', () => {
  it.each([
    [true, false],
    [false, true],
  ])('sends the same policy itself (packaged %s)', async (isPackaged, development) => {
    const appPath = mkdtempSync(join(tmpdir(), 'skerrow-csp-'));
    try {
      const webDir = join(appPath, isPackaged ? 'app' : 'dist');
      mkdirSync(webDir);
      writeFileSync(join(webDir, 'index.html'), '<!doctype html>');
      const runtime = new FakeRuntime({ appPath, paths: { userData: appPath } });
      runtime.app.isPackaged = isPackaged;
      const config = parseAppConfig({ appId: 'example.skerrow.app', appName: 'Skerrow', webDir: 'dist' });
      const shell = new DesktopShellApp(runtime, config, null, null, { logger: recordingLogger() });
      const response = await shell.loadWebApp.respond(new Request('skerrow://app/index.html'));
      expect(response.headers.get('Content-Security-Policy')).toBe(
        buildContentSecurityPolicy('skerrow', { development }),
      );
    } finally {
      rmSync(appPath, { recursive: true, force: true });
    }
  });
});
