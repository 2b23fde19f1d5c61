/*
 * Pins the packaging configuration, the driver settings file, the installer hooks and the macOS
 * entitlements to expected values. The configuration is built once and compared as data; the other
 * files are read from the packaging folder and compared as bytes or text. For the installer
 * script, small helpers cut out one macro and list its messages and commands, so the order of
 * steps can be checked without running it. One test also compiles the hooks where makensis is
 * installed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { describe, expect, it } from 'vitest';
import { readAppConfig } from '../config/appConfig';
import { PACKAGING_DIR, WINDOWS_DRIVER_FILES, packagingConfig } from './config';
import { skipUnless } from '../test/skipUnless';

const here = (file: string) => path.join(PACKAGING_DIR, file);
const config = packagingConfig({ pluginDir: '/src/orvane-display' });

describe('packaging configuration', () => {
  it("is accepted by the packaging tool's own schema", async () => {
    // validateConfiguration rejects when an option does not fit the schema and resolves with
    // nothing otherwise, so a mistyped option fails here and not in a packaging run.
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('names the product, its id, its folders and the release feed', () => {
    expect(config.appId).toBe(readAppConfig().appId);
    expect(config.productName).toBe('Skerrow');
    expect(config.directories).toEqual({ buildResources: 'resources', output: 'release' });
    expect(config.publish).toEqual([{ provider: 'github', owner: 'skerrow', repo: 'skerrow-desktop' }]);
  });

  it('takes the built page from dist/ as app/, never the repository app/, and leaves build debris out', () => {
    expect(config.files).toEqual([
      'assets/**/*',
      'build/**/*',
      'capacitor.config.json',
      'package.json',
      { from: 'dist', to: 'app', filter: ['**/*'] },
      '!**/.build{,/**/*}',
      '!**/*.dSYM{,/**/*}',
    ]);
  });

  it('macOS: disk image for both processors, hardened, with the helper and without other systems’ folders', () => {
    const mac = config.mac!;
    expect(mac.target).toEqual([{ target: 'dmg', arch: ['arm64', 'x64'] }]);
    expect(mac).toMatchObject({
      icon: 'assets/appIcon.png',
      category: 'public.app-category.productivity',
      darkModeSupport: true,
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: here('entitlements.mac.plist'),
      entitlementsInherit: here('entitlements.mac.plist'),
      extraResources: [{ from: '/src/orvane-display/macos/OrvaneDisplayHelper', to: 'OrvaneDisplayHelper' }],
    });
    expect(mac.files).toEqual([
      {
        from: '/src/orvane-display',
        to: 'node_modules/@skerrow/orvane-display-desktop',
        filter: [
          '**/*',
          '!**/.build{,/**/*}',
          '!**/*.dSYM{,/**/*}',
          '!windows{,/**/*}',
          '!android{,/**/*}',
          '!ios{,/**/*}',
        ],
      },
    ]);
  });

  it('Windows: an x64 installer for all users that may elevate, with the six driver files and the hooks', () => {
    const win = config.win!;
    expect(win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(win.icon).toBe('assets/appIcon.ico');
    expect(win.extraResources).toEqual([
      { from: '/src/orvane-display/windows', to: 'OrvaneDisplay', filter: [...WINDOWS_DRIVER_FILES] },
    ]);
    // The files above are compared with the exported constant itself, so a name dropped from that
    // constant would show only in this count.
    expect(WINDOWS_DRIVER_FILES).toHaveLength(6);
    expect((win.files as Array<{ filter: string[] }>)[0].filter.slice(3)).toEqual([
      '!macos{,/**/*}',
      '!android{,/**/*}',
      '!ios{,/**/*}',
    ]);
    expect(config.nsis).toEqual({
      oneClick: false,
      allowElevation: true,
      allowToChangeInstallationDirectory: true,
      perMachine: true,
      include: here('installer.nsh'),
    });
  });

  it('Linux: an x64 AppImage in the Network category with its texts', () => {
    expect(config.linux).toMatchObject({
      target: [{ target: 'AppImage', arch: ['x64'] }],
      icon: 'assets/appIcon.png',
      category: 'Network',
      synopsis: 'Cross-device E2EE file & screen sharing — to yourself',
      description: 'Skerrow 桌面版 — 把手機上的東西放到電腦上,反之亦然。E2EE,純 P2P,不過雲端。',
    });
  });
});

describe('driver settings file', () => {
  it('is the declaration and seven lines of settings, byte for byte, each ended by CR LF', () => {
    const expected = [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<vdd_settings>',
      '    <monitors><count>0</count></monitors>',
      '    <gpu><friendlyname>default</friendlyname></gpu>',
      '    <global><g_refresh_rate>60</g_refresh_rate></global>',
      '    <resolutions><resolution><width>1920</width><height>1080</height><refresh_rate>60</refresh_rate></resolution></resolutions>',
      '    <logging><SendLogsThroughPipe>true</SendLogsThroughPipe><logging>false</logging><debuglogging>false</debuglogging></logging>',
      '    <colour><SDR10bit>false</SDR10bit><HDRPlus>false</HDRPlus><ColourFormat>RGB</ColourFormat></colour>',
      '</vdd_settings>',
    ]
      .map((line) => `${line}\r\n`)
      .join('');
    // Bytes are compared because the line ends matter: the map puts CR LF after the last line too,
    // so a copy with bare LF or without the final line end fails.
    expect(readFileSync(here('vdd_settings.xml')).equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });
});

describe('installer hooks', () => {
  const text = readFileSync(here('installer.nsh'), 'utf8');
  // The line feed in the search text keeps a longer macro name with the same beginning from
  // matching, and it needs the script to have LF line ends.
  const macro = (name: string) => {
    const start = text.indexOf(`!macro ${name}\n`);
    return text.slice(start, text.indexOf('!macroend', start));
  };
  const printed = (body: string) => [...body.matchAll(/^\s*DetailPrint "(.*)"$/gm)].map((m) => m[1]);
  // Keeps the matching lines in script order, so an index in this list is a place in the sequence.
  // FileWrite does not match, since File needs a space after it.
  const commands = (body: string) =>
    [...body.matchAll(/^\s*(nsExec::ExecToLog '.*'|FileOpen .*|File .*|Delete .*)$/gm)].map((m) => m[1]);

  it('install: restricts the folder, marks the run, writes the settings, stages the driver, replaces the device', () => {
    const body = macro('customInstall');
    expect(printed(body)).toEqual([
      '==> OrvaneDisplay driver setup',
      '    icacls restrict exit=$0',
      '  wrote default vdd_settings.xml (count=0)',
      '  pnputil /add-driver OrvaneDisplay.inf /install...',
      '    pnputil exit=$0',
      '  cleaning any pre-existing Root\\OrvaneDisplay devices...',
      '    devcon remove (pre-install) exit=$0',
      '  devcon install Root\\OrvaneDisplay...',
      '    devcon install exit=$0',
    ]);
    const run = commands(body);
    const at = (needle: string) => run.findIndex((c) => c.includes(needle));
    // Administrators and the system get full control, users read and execute. Naming them by SID
    // works in every display language of Windows, and /inheritance:r drops the inherited rights.
    expect(
      at('/inheritance:r /grant:r *S-1-5-32-544:(OI)(CI)F *S-1-5-18:(OI)(CI)F *S-1-5-32-545:(OI)(CI)RX'),
    ).toBeLessThan(at('install-sentinel.txt'));
    expect(run[at('install-sentinel.txt')]).toMatch(/^Delete /);
    // The settings are in place before pnputil stages the driver, and old devices are removed
    // before devcon adds one, so that a repeated install does not end with two.
    expect(at('FileOpen')).toBeLessThan(at('File "/oname='));
    expect(at('File "/oname=')).toBeLessThan(at('pnputil.exe'));
    expect(at('pnputil.exe')).toBeLessThan(at('devcon.exe" remove'));
    expect(at('devcon.exe" remove')).toBeLessThan(at('devcon.exe" install'));
    expect(body).toContain('FileWrite $0 "customInstall ran $\\r$\\n"');
    // In single quotes ${ORVANE_DRIVER_DIR} is plain text to JavaScript and stays a define for
    // NSIS. By the define checked below it stands for $INSTDIR\resources\OrvaneDisplay, the folder
    // that extraResources fills on Windows.
    expect(body).toContain(
      '"$SYSDIR\\pnputil.exe" /add-driver "${ORVANE_DRIVER_DIR}\\OrvaneDisplay.inf" /install',
    );
    expect(body).toContain(
      'File "/oname=${ORVANE_DATA_DIR}\\vdd_settings.xml" "${PROJECT_DIR}/desktop/packaging/vdd_settings.xml"',
    );
    expect(text).toContain('!define ORVANE_DRIVER_DIR "$INSTDIR\\resources\\OrvaneDisplay"');
    expect(text).toContain('!define ORVANE_DATA_DIR "C:\\OrvaneDisplay"');
  });

  it('uninstall: removes the device before the driver package and keeps the folder', () => {
    const body = macro('customUnInstall');
    expect(printed(body)).toEqual([
      '==> OrvaneDisplay driver teardown',
      '  devcon remove Root\\OrvaneDisplay...',
      '    devcon remove exit=$0',
      '  removing OrvaneDisplay from driver store...',
      '    driver-uninstall helper exit=$0',
    ]);
    // In this order no device still uses the driver package when the helper takes it out of the
    // driver store.
    expect(body.indexOf('devcon.exe" remove')).toBeLessThan(body.indexOf('orvane-driver-uninstall.cmd'));
    expect(body).not.toMatch(/RMDir|Delete /);
  });

  it('compile in an installer script (where makensis is installed)', (ctx) => {
    // spawnSync does not throw when the program is absent but answers a null status, so the test
    // is skipped there.
    skipUnless(ctx, spawnSync('makensis', ['-VERSION']).status === 0, 'makensis (Debian package nsis)');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'nsis-'));
    try {
      const script = path.join(dir, 'check.nsi');
      // The hooks take vdd_settings.xml from PROJECT_DIR while compiling, so the tests have to run
      // from the repository root. The un. prefix of the second section puts customUnInstall into
      // the uninstaller.
      writeFileSync(
        script,
        [
          'Unicode true',
          `!define PROJECT_DIR "${process.cwd()}"`,
          `!include "${path.resolve(here('installer.nsh'))}"`,
          'Name "check"',
          `OutFile "${path.join(dir, 'check.exe')}"`,
          'InstallDir "$PROGRAMFILES64\\Skerrow"',
          'Section "install"',
          '  !insertmacro customInstall',
          '  WriteUninstaller "$INSTDIR\\uninstall.exe"',
          'SectionEnd',
          'Section "un.install"',
          '  !insertmacro customUnInstall',
          'SectionEnd',
        ].join('\n'),
      );
      // -WX turns warnings into errors. Only the compiler runs; the installer it writes is not
      // started.
      const run = spawnSync('makensis', ['-V2', '-WX', script], { encoding: 'utf8' });
      expect(run.status, `makensis said: ${run.stdout}${run.stderr}`).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('adds and removes no certificate', () => {
    expect(text).not.toMatch(/certutil|certmgr|Import-Certificate|-addstore|TrustedPublisher|\.cer\b/i);
  });
});

describe('macOS entitlements', () => {
  it('ask for nothing but run-time code generation', () => {
    const plist = readFileSync(here('entitlements.mac.plist'), 'utf8');
    // The whole list is compared, so any further key fails the test. Under the hardened runtime
    // the JavaScript engine needs this one to run the code it compiles.
    expect([...plist.matchAll(/<key>(.*)<\/key>/g)].map((m) => m[1])).toEqual([
      'com.apple.security.cs.allow-jit',
    ]);
  });
});
