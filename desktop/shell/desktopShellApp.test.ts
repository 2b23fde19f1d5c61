/*
 * Runs the whole desktop shell against a fake runtime, with real files in a temporary directory,
 * and checks what the shell asks of its windows, tray, channels, log and scheme loader. Each case
 * builds its shell through one helper, which sets up the fake, constructs the shell, signals ready
 * and hands back an `init` that yields the main window. Tests then push events into the fake
 * (reload, navigate, invoke, console message) and read what it recorded. Files a shell reads while
 * starting, such as a window record or the web pages, have to be on disk before `init` runs.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAppConfig, type DesktopSettings } from '../config/appConfig';
import { FakeRuntime, FakeWindow, type FakeRuntimeOptions } from '../test/fakeRuntime';
import { recordingLogger } from '../test/recordingLogger';
import { DesktopShellApp, DEVTOOLS_DELAY_MS, SET_DIAG_FLAG } from './desktopShellApp';
import { REFUSED_SENDER } from './hostChannels';
import { RENDERER_LOG_FILE } from './rendererLog';
import { WINDOW_STATE_FILE } from './windowState';

let dir: string;
// Every test gets a fresh tree, so logs, window records and pages can't leak between cases. Both
// page roots exist: `app/dist` is served by an unpackaged run, `app/app` by a packaged one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skerrow-shell-'));
  for (const sub of ['home', 'userData', 'app/dist', 'app/app'])
    mkdirSync(join(dir, sub), { recursive: true });
});
// Real timers come back here rather than at the end of the test that faked them, so a failed
// assertion can't leave later tests with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a shell that has not yet been initialised. The caller's runtime options are spread last
 * and shallowly: passing `paths` replaces the whole object, `userData` included, instead of
 * merging with the defaults.
 */
function makeShell(
  runtimeOptions: FakeRuntimeOptions = {},
  desktop: Partial<DesktopSettings> = {},
  packaged = false,
) {
  const runtime = new FakeRuntime({
    appPath: join(dir, 'app'),
    paths: { home: join(dir, 'home'), userData: join(dir, 'userData') },
    ...runtimeOptions,
  });
  // Has to be set before the shell is constructed, because the constructor reads it to choose the
  // page directory, the content policy and development mode.
  runtime.app.isPackaged = packaged;
  const config = parseAppConfig({
    appId: 'example.skerrow.app',
    appName: 'Skerrow',
    webDir: 'dist',
    desktop,
  });
  const logger = recordingLogger();
  // Collects each window handed to the module's window hook; the module also registers one
  // channel, which the guard tests call.
  const probe = { attached: [] as FakeWindow[] };
  const shell = new DesktopShellApp(runtime, config, null, null, {
    logger,
    // A fixed clock lets the log tests compare whole lines, timestamps included.
    now: () => new Date('2027-01-01T12:00:00.000Z'),
    channelModules: [
      {
        name: 'probe',
        register: (channels) => channels.handle('orvane:test:ping', () => 'pong'),
        attachWindow: (window) => probe.attached.push(window as FakeWindow),
      },
    ],
  });
  // Comes after construction on purpose: the constructor declares the scheme, and Electron accepts
  // privileged schemes only before the app is ready.
  runtime.app.becomeReady();
  const init = async () => {
    await shell.init();
    // `init` starts the page load without awaiting it, so one more microtask turn is given before
    // the window is inspected.
    await Promise.resolve();
    return shell.getMainWindow() as FakeWindow;
  };
  return { runtime, shell, logger, probe, init };
}

describe('main window', () => {
  it.each([
    ['darwin', { titleBarStyle: 'hiddenInset' }, 'appIcon.png'],
    ['win32', { frame: false }, 'appIcon.ico'],
    ['linux', { frame: false }, 'appIcon.png'],
  ])('on %s', async (platform, frame, icon) => {
    const { init } = makeShell({ platform });
    const window = await init();
    expect(window.options).toMatchObject({
      show: false,
      icon: join(dir, 'app', 'assets', icon),
      width: 1000,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      backgroundColor: '#0d1b2a',
      autoHideMenuBar: true,
      ...frame,
      webPreferences: {
        preload: join(dir, 'app', 'build', 'preload.cjs'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false,
        backgroundThrottling: false,
      },
    });
    // With no saved record the position is left out altogether, which leaves placement to the
    // system.
    expect(window.options.x).toBeUndefined();
    // `toMatchObject` ignores extra keys, so the absence of `frame` on macOS needs its own check.
    expect('frame' in window.options).toBe(platform !== 'darwin');
  });

  // The configured colour is applied by a call after creation; the creation options still carry
  // the default colour.
  it('loads the index page of the scheme, and takes a configured colour', async () => {
    const { init } = makeShell({}, { backgroundColor: '#112233' });
    const window = await init();
    expect(window.loaded).toEqual(['skerrow://app/']);
    expect(window.backgroundColor).toBe('#112233');
  });

  it('keeps a minimal menu of standard roles on macOS, and none elsewhere', async () => {
    const mac = makeShell({ platform: 'darwin' });
    await mac.init();
    expect(mac.runtime.applicationMenus).toEqual([{ template: [{ role: 'appMenu' }, { role: 'editMenu' }] }]);
    const linux = makeShell({ platform: 'linux' });
    await linux.init();
    expect(linux.runtime.applicationMenus).toEqual([null]);
  });

  it('is shown at each document-ready, reloads included', async () => {
    const { init } = makeShell();
    const window = await init();
    expect(window.isVisible()).toBe(true);
    // Hiding first makes the second check meaningful: only a handler that runs again on the
    // reload's document-ready can bring the window back.
    window.hide();
    window.webContents.reload();
    expect(window.isVisible()).toBe(true);
  });

  it('stays hidden when the configuration says so', async () => {
    const window = await makeShell({}, { hideMainWindowOnLaunch: true }).init();
    expect(window.isVisible()).toBe(false);
  });

  it.each([
    ['development', false, undefined, 1],
    ['packaged, no setting', true, undefined, 0],
    ['packaged, setting "1"', true, '1', 1],
    ['packaged, setting "0"', true, '0', 0],
  ])('developer tools: %s', async (_what, packaged, setting, opened) => {
    // Must precede `init`, since document-ready during the first load already schedules the
    // delayed opening with `setTimeout`.
    vi.useFakeTimers();
    const { init } = makeShell({ env: { ORVANE_DESKTOP_DEVTOOLS: setting } }, {}, packaged);
    const window = await init();
    // Stops one millisecond short, at 399 of 400, to pin the delay from below; the next single
    // step reaches it.
    vi.advanceTimersByTime(DEVTOOLS_DELAY_MS - 1);
    expect(window.webContents.devToolsOpened).toBe(0);
    vi.advanceTimersByTime(1);
    expect(window.webContents.devToolsOpened).toBe(opened);
    window.webContents.reload();
    vi.advanceTimersByTime(DEVTOOLS_DELAY_MS);
    // Each document-ready starts its own timer, so a reload doubles the count: 1 becomes 2, while
    // 0 stays 0.
    expect(window.webContents.devToolsOpened).toBe(opened * 2);
  });
});

describe('tray and splash', () => {
  it('a tray, when switched on, toggles the window on a click and a double click', async () => {
    const { runtime, init } = makeShell({}, { trayIconAndMenuEnabled: true });
    const window = await init();
    const [tray] = runtime.trays;
    expect(tray.toolTip).toBe('Skerrow');
    expect(tray.contextMenu).toEqual({ template: [{ label: 'Quit App', role: 'quit' }] });
    // The window is visible after `init`, so the first toggle hides it and the second shows it.
    // Focus is requested only on the showing branch, hence a count of 1.
    tray.emit('click');
    expect(window.isVisible()).toBe(false);
    tray.emit('double-click');
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(1);
  });

  it('no tray and no splash by default', async () => {
    const { runtime, init } = makeShell();
    await init();
    expect(runtime.trays).toEqual([]);
    expect(runtime.created).toHaveLength(1);
  });

  it('a splash, when switched on, loads the page and goes at document-ready', async () => {
    const { runtime, init } = makeShell({}, { splashScreenEnabled: true });
    const window = await init();
    const splash = runtime.created.find((w) => w !== window)!;
    expect(splash.options).toMatchObject({ width: 400, height: 400 });
    expect(splash.loaded).toEqual([`file://${join(dir, 'app', 'assets', 'splash.png')}`]);
    expect(window.loaded).toEqual(['skerrow://app/']);
    expect(splash.isDestroyed()).toBe(true);
    expect(window.isVisible()).toBe(true);
  });
});

describe('guards', () => {
  it.each([
    ['a page of the app', 'skerrow://app/settings', true],
    ['the prefix inside a query', 'https://evil.example/?next=skerrow://app/', false],
    ['a blob address of the app', 'blob:skerrow://app/7f2c', false],
    ['a web address', 'https://skerrow.example/privacy', false],
    ['a local file', 'file:///etc/passwd', false],
    ['a script address', 'javascript:alert(1)', false],
    ['the scheme without its slashes', 'skerrow:app/x', false],
    ['another custom scheme', 'skerrowx://app/', false],
  ])('%s: %s', async (_what, url, allowed) => {
    const window = await makeShell().init();
    expect(window.webContents.requestWindow(url).action).toBe(allowed ? 'allow' : 'deny');
    expect(window.webContents.navigate(url)).toBe(allowed);
  });

  it('a child window gets no bridge script, a sandbox and the same guards, and no channel answers it', async () => {
    const { runtime, init } = makeShell();
    const window = await init();
    const answer = window.webContents.requestWindow('skerrow://app/viewer');
    // The main window runs unsandboxed because its bridge script loads host modules. A child has
    // no bridge script, so it can be sandboxed.
    expect(answer).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        webPreferences: { preload: undefined, contextIsolation: true, nodeIntegration: false, sandbox: true },
      },
    });
    // The test plays the runtime's part here: it creates the child from the granted options, then
    // emits the event through which the shell puts guards on it.
    const child = runtime.createWindow(answer.action === 'allow' ? answer.overrideBrowserWindowOptions! : {});
    window.webContents.emit('did-create-window', child);
    // The child shows a page on the app's own scheme, so the refusal below comes from it not being
    // the main window, not from its address.
    child.webContents.load('skerrow://app/viewer');
    expect(child.webContents.requestWindow('https://evil.example/').action).toBe('deny');
    expect(child.webContents.navigate('https://evil.example/')).toBe(false);
    await expect(
      runtime.ipcMain.invoke({ webContents: child.webContents }, 'orvane:test:ping'),
    ).rejects.toThrow(REFUSED_SENDER);
    await expect(
      runtime.ipcMain.invoke({ webContents: window.webContents }, 'orvane:test:ping'),
    ).resolves.toBe('pong');
  });

  it('no channel answers the main window once it shows a page off the scheme', async () => {
    const { runtime, init } = makeShell();
    const window = await init();
    // Loads the foreign page directly instead of through `navigate`, which the guards would deny.
    // The sender is still the main window, so the refusal depends on the page it currently shows.
    window.webContents.load('https://elsewhere.example/');
    await expect(
      runtime.ipcMain.invoke({ webContents: window.webContents }, 'orvane:test:ping'),
    ).rejects.toThrow(REFUSED_SENDER);
  });
});

describe('page-console log', () => {
  // A function, not a constant: the `describe` body runs while tests are collected, before
  // `beforeEach` has assigned `dir`.
  const logPath = () => join(dir, 'home', RENDERER_LOG_FILE);

  it('starts the file anew, readable by the user alone, and appends each console line', async () => {
    writeFileSync(logPath(), 'an older run\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the umask, so it is set again explicitly.
    // Starting from 0644 shows that an existing file's permissions are tightened too.
    chmodSync(logPath(), 0o644);
    const { init, logger } = makeShell({ env: { ORVANE_DEBUG_TOOLS: '1' } });
    const window = await init();
    expect(statSync(logPath()).mode & 0o777).toBe(0o600);
    for (const level of ['debug', 'info', 'warning', 'error', 'trace'])
      window.webContents.consoleMessage({
        message: `a ${level} line`,
        level,
        lineNumber: 7,
        sourceId: 'skerrow://app/x.js',
      });
    // `warning` is shortened to WARN and a level outside the known four becomes UNKNOWN. The final
    // empty string is what `split` leaves after the last newline.
    expect(readFileSync(logPath(), 'utf8').split('\n')).toEqual([
      '=== Skerrow renderer log started 2027-01-01T12:00:00.000Z (platform=linux) ===',
      '[2027-01-01T12:00:00.000Z] [DEBUG] a debug line (skerrow://app/x.js:7)',
      '[2027-01-01T12:00:00.000Z] [INFO] a info line (skerrow://app/x.js:7)',
      '[2027-01-01T12:00:00.000Z] [WARN] a warning line (skerrow://app/x.js:7)',
      '[2027-01-01T12:00:00.000Z] [ERROR] a error line (skerrow://app/x.js:7)',
      '[2027-01-01T12:00:00.000Z] [UNKNOWN] a trace line (skerrow://app/x.js:7)',
      '',
    ]);
    expect(logger.lines).toEqual([`error [renderer-log] writing to ${logPath()}`]);
  });

  it('sets the diagnostic flag after every load, and ignores a page that is gone', async () => {
    const window = await makeShell({ env: { ORVANE_DEBUG_TOOLS: '1' } }).init();
    expect(window.webContents.executed).toEqual([SET_DIAG_FLAG]);
    // The failed call still counts as executed. The shell swallows its rejection, which would
    // otherwise surface as an unhandled error and fail the run.
    window.webContents.executeResult = () => Promise.reject(new Error('page gone'));
    window.webContents.reload();
    await Promise.resolve();
    expect(window.webContents.executed).toEqual([SET_DIAG_FLAG, SET_DIAG_FLAG]);
  });

  // The home directory does not exist, so creating the file fails. Startup still completes, and
  // the "writing to" notice follows the failure line.
  it('reports a file it cannot make, and goes on', async () => {
    const { init, logger } = makeShell({
      env: { ORVANE_DEBUG_TOOLS: '1' },
      paths: { home: join(dir, 'none') },
    });
    await init();
    expect(logger.lines[0]).toMatch(
      /^error \[renderer-log\] failed to init log file at .*skerrow-renderer.log: /,
    );
    expect(logger.lines[1]).toContain('[renderer-log] writing to');
  });

  // Only the exact string "1" switches the tools on; other values that look true, such as "true",
  // do not.
  it.each(['0', '', 'true'])('with ORVANE_DEBUG_TOOLS "%s": no file, no flag', async (setting) => {
    const window = await makeShell({ env: { ORVANE_DEBUG_TOOLS: setting } }).init();
    expect(() => statSync(logPath())).toThrow();
    expect(window.webContents.executed).toEqual([]);
  });
});

describe('scheme server', () => {
  // Fills the page root that matches the packaging mode, then starts a shell over it. `secret.txt`
  // lies one level above that root, and `link.txt` inside the root points to it, giving the
  // requests below both a path and a symlink leading out.
  async function serve(packaged = false) {
    const web = join(dir, 'app', packaged ? 'app' : 'dist');
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Skerrow</title>');
    writeFileSync(join(web, 'main.js'), 'export {};');
    writeFileSync(join(web, 'sql-wasm.wasm'), new Uint8Array([0, 97, 115, 109]));
    mkdirSync(join(web, 'docs'));
    writeFileSync(join(web, 'docs', 'index.html'), 'docs');
    writeFileSync(join(dir, 'app', 'secret.txt'), 'not for the page');
    symlinkSync(join(dir, 'app', 'secret.txt'), join(web, 'link.txt'));
    const made = makeShell({}, {}, packaged);
    await made.init();
    return made.runtime;
  }

  it('declares the scheme before ready: standard, secure, with fetch and service workers', async () => {
    const runtime = await serve();
    expect(runtime.protocol.privileged).toEqual([
      {
        scheme: 'skerrow',
        privileges: expect.objectContaining({
          standard: true,
          secure: true,
          supportFetchAPI: true,
          allowServiceWorkers: true,
        }),
      },
    ]);
  });

  // An unknown path without an extension, `/auth/verify`, gets the index page so the page can
  // route it itself, whereas `/missing.js` is a plain 404. URL parsing already folds `%2e%2e` as a
  // parent step, but `..%2f` stays one segment until it is decoded, so both forms are tried.
  // `%E0%A4%A` is a truncated escape that cannot be decoded.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Skerrow</title>'],
    ['/main.js', 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['/sql-wasm.wasm', 200, 'application/wasm', '\0asm'],
    ['/docs/', 200, 'text/html; charset=utf-8', 'docs'],
    ['/auth/verify', 200, 'text/html; charset=utf-8', '<!doctype html><title>Skerrow</title>'],
    ['/missing.js', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/docs/..%2F..%2Fsecret.txt', 404],
    ['/link.txt', 404],
    ['/%E0%A4%A', 404],
    ['/main.js%00.html', 404],
  ])('%s answers %d', async (path, status, type?: string, body?: string) => {
    const runtime = await serve();
    const response = await runtime.protocol.fetch(`skerrow://app${path}`);
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get('content-type')).toBe(type);
    if (body !== undefined) expect(await response.text()).toBe(body);
  });

  // Only `app/app` holds files in this case and `dist` is empty, so a 200 proves which root was
  // chosen.
  it('serves app/ in the package', async () => {
    const runtime = await serve(true);
    expect((await runtime.protocol.fetch('skerrow://app/main.js')).status).toBe(200);
  });
});

describe('window state', () => {
  const display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  };
  const writeState = (text: string) => writeFileSync(join(dir, 'userData', WINDOW_STATE_FILE), text);

  // The display is 1920 wide. The first record ends at 100 + 1200 = 1300 and keeps its place; the
  // third would end at 1500 + 1200 = 2700, so its position is dropped but its size kept. A
  // non-numeric width discards the entire record, valid height and position included, giving 1000
  // by 800.
  it.each([
    [
      'on a current display',
      { x: 100, y: 50, width: 1200, height: 900 },
      { x: 100, y: 50, width: 1200, height: 900 },
    ],
    [
      'on a display no longer attached',
      { x: 2500, y: 100, width: 1200, height: 900 },
      { width: 1200, height: 900 },
    ],
    ['half off the display', { x: 1500, y: 100, width: 1200, height: 900 }, { width: 1200, height: 900 }],
    [
      'with a size that is no number',
      { x: 100, y: 50, width: 'wide', height: 900 },
      { width: 1000, height: 800 },
    ],
  ])('a record %s', async (_what, record, expected) => {
    writeState(JSON.stringify(record));
    const window = await makeShell({ displays: [display] }).init();
    const { x, y, width, height } = window.options;
    // The undefined position comes first so that a row expecting coordinates overrides it, and a
    // row without them requires that none were set.
    expect({ x, y, width, height }).toEqual({ x: undefined, y: undefined, ...expected });
  });

  it('an unreadable record is none, and a closed window is remembered', async () => {
    writeState('{not json');
    const { init } = makeShell({ displays: [display] });
    const window = await init();
    expect(window.options).toMatchObject({ width: 1000, height: 800 });
    // Changes the fake's bounds, then reports the move and closes, as a user would. The second
    // shell shares the same `userData` directory, so it can only learn these numbers from the
    // record on disk, which by then has replaced the malformed one.
    window.bounds = { x: 10, y: 20, width: 900, height: 700 };
    window.emit('move');
    window.close();
    const next = await makeShell({ displays: [display] }).init();
    expect(next.options).toMatchObject({ x: 10, y: 20, width: 900, height: 700 });
  });
});
