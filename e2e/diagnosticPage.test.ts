/*
 * Drives the diagnostic page in Chromium and checks that what it shows and what it puts in its
 * JSON agree. Two helpers take a fresh snapshot on each call, one of the rendered sections and one
 * of the parsed JSON, so they must be called again after the page changes. The tests share one
 * browser but open their own contexts, which keeps permissions, storage and init scripts apart.
 * The first test is a single ordered run: read without permission, grant, press twice, copy, then
 * look at requests and storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchBrowserOn, servePage, type ServedBrowser } from './support/browser';

const NO_LABEL = '(空 — 未授權)';

interface Section {
  title: string;
  rows: { key: string; value: string; warn: boolean }[];
}

/**
 * The callback runs inside the page, so it can use nothing from this module and must return plain
 * data. A missing element becomes an empty string or false, which fails a later comparison instead
 * of throwing here.
 */
function sections(page: Page): Promise<Section[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#content .section')].map((section) => ({
      title: section.querySelector('h3')?.textContent ?? '',
      rows: [...section.querySelectorAll('.row')].map((row) => ({
        key: row.querySelector('.key')?.textContent ?? '',
        value: row.querySelector('.value')?.textContent ?? '',
        warn: row.querySelector('.value')?.classList.contains('warn') ?? false,
      })),
    })),
  );
}

/**
 * Parsing keeps the order of the keys as written, so the Object.keys checks below also pin the
 * order in the JSON. The page's initial placeholder text is not JSON, so wait for it to go before
 * calling this.
 */
async function resultJson(page: Page): Promise<Record<string, unknown>> {
  return JSON.parse((await page.locator('#json').textContent()) ?? '');
}

describe('diagnostic page', () => {
  let chromium: ServedBrowser;
  beforeAll(async () => {
    // Fake devices, but no fake prompt: the permission is granted by the test when it presses the button.
    chromium = await launchBrowserOn(servePage(), ['--use-fake-device-for-media-stream']);
  });
  // If the launch fails, chromium is still undefined; the optional call keeps teardown from adding
  // a second error.
  afterAll(() => chromium?.close());

  it('lists the machine, then the real device labels after permission, and copies its JSON', async () => {
    const context = await chromium.browser.newContext({ serviceWorkers: 'block' });
    // Only the clipboard is granted here, and the test needs the read part for its own readText.
    // Camera and microphone stay ungranted so that the first device list comes without labels.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: chromium.server.url });
    const requests: string[] = [];
    // Attached before the page exists, so the request for the document itself is recorded too.
    context.on('request', (request) => requests.push(request.url()));
    const page = await context.newPage();
    await page.goto(`${chromium.server.url}/diag-fingerprint.html`);
    await page.waitForFunction(() => document.getElementById('json')?.textContent !== '尚未載入');

    expect(await page.title()).toBe('Skerrow · 裝置指紋診斷');
    const before = await sections(page);
    // The exact order matters beyond this check: the indexes before[0] to before[6] below rely on
    // it.
    expect(before.map((s) => s.title)).toEqual([
      '🖥️ 系統 (navigator)',
      '🖼️ 螢幕 (screen)',
      '🌍 時區 / 語系',
      '🎮 GPU / WebGL',
      '🔊 Audio Fingerprint（OfflineAudioContext sum）',
      '🎙️ 媒體裝置（未授權前）',
      '🌐 User-Agent Client Hints (現代瀏覽器)',
    ]);
    // Only the keys are compared, because the values depend on the machine and browser running the
    // test.
    expect(before[0].rows.map((r) => r.key)).toEqual([
      'userAgent',
      'platform',
      'hardwareConcurrency',
      'deviceMemory',
      'language',
      'languages',
      'cookieEnabled',
      'doNotTrack',
      'maxTouchPoints',
      'pdfViewerEnabled',
      'onLine',
    ]);
    expect(before[1].rows.map((r) => r.key)).toEqual([
      'width',
      'height',
      'availWidth',
      'availHeight',
      'colorDepth',
      'pixelDepth',
      'devicePixelRatio',
      'orientation',
    ]);
    expect(before[2].rows.map((r) => r.key)).toEqual(['timezone', 'locale', 'timezoneOffset']);
    expect(before[3].rows.map((r) => r.key)).toEqual([
      'vendor',
      'renderer',
      'vendor_unmasked',
      'renderer_unmasked',
      'error',
    ]);
    // The sum differs between machines, so only its form is fixed: digits with an optional
    // fraction, such as 12.5. A minus sign, an exponent or a placeholder text would fail.
    expect(before[4].rows).toEqual([
      { key: 'fingerprint_sample', value: expect.stringMatching(/^\d+(\.\d+)?$/), warn: false },
    ]);
    // Before permission the browser hides the labels: each shows the placeholder as a warning.
    expect(before[5].rows.length).toBeGreaterThan(0);
    for (const row of before[5].rows) {
      expect(row).toEqual({ key: expect.stringMatching(/^\[\d+\] \w+$/), value: NO_LABEL, warn: true });
    }
    // Unlike the exact lists above, this one allows further keys and any order.
    expect(before[6].rows.map((r) => r.key)).toEqual(
      expect.arrayContaining([
        'architecture',
        'bitness',
        'model',
        'platformVersion',
        'fullVersionList',
        'wow64',
      ]),
    );

    const first = await resultJson(page);
    // The exact list also proves that devices_with_permission is absent until the button has been
    // pressed.
    expect(Object.keys(first)).toEqual([
      'navigator',
      'screen',
      'locale',
      'webgl',
      'audio_fingerprint',
      'devices_no_permission',
      'uaData',
    ]);
    expect(Object.keys(first.webgl as object)).toEqual([
      'vendor',
      'renderer',
      'vendor_unmasked',
      'renderer_unmasked',
      'error',
    ]);

    // The grant applies to the page that is already open, so the presses below meet no prompt.
    await context.grantPermissions(['camera', 'microphone'], { origin: chromium.server.url });
    // Twice: each press adds its sections again.
    for (let press = 1; press <= 2; press++) {
      await page.getByRole('button', { name: '📷 點此授權鏡頭+麥克風（解鎖完整指紋）' }).click();
      // Waiting for the count to reach the press number lets one press finish before the next
      // begins. Otherwise the two runs could mix their sections and break the order expected
      // below.
      await expect
        .poll(async () => (await sections(page)).filter((s) => s.title.startsWith('✅')).length)
        .toBe(press);
    }
    const after = await sections(page);
    // The seven first sections stay at indexes 0 to 6 and each press appends two, so 7 + 2 × 2 =
    // 11 in all. Index 8 is therefore the device list of the first press.
    expect(after.slice(7).map((s) => s.title)).toEqual([
      '⏳ 等待權限',
      '✅ 媒體裝置（授權後 — 真實 label）',
      '⏳ 等待權限',
      '✅ 媒體裝置（授權後 — 真實 label）',
    ]);
    const granted = after[8].rows;
    expect(granted.length).toBeGreaterThan(0);
    for (const row of granted) expect(row.value).not.toBe(NO_LABEL);
    expect(granted.map((r) => r.value)).toEqual(expect.arrayContaining([expect.stringMatching(/fake/i)]));

    const json = await resultJson(page);
    // Two presses still leave a single key, placed after those from the first load.
    expect(Object.keys(json).at(-1)).toBe('devices_with_permission');
    const withPermission = json.devices_with_permission as {
      kind: string;
      label: string;
      deviceId: string;
    }[];
    // The rows come from the first press but the JSON was read after the second, so the labels
    // have to be the same in both.
    expect(withPermission.map((d) => d.label)).toEqual(granted.map((r) => r.value));
    // At most 16 characters of an id may appear, with an optional "..." after them; an empty id
    // also matches.
    for (const device of withPermission) expect(device.deviceId).toMatch(/^.{0,16}(\.\.\.)?$/);

    const alerts: string[] = [];
    // Must be registered before the click. Once a listener exists Playwright no longer dismisses
    // dialogs itself, so the handler has to accept the alert or the page stays blocked.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: '📋 複製 JSON' }).click();
    await expect.poll(() => alerts).toEqual(['JSON 已複製到剪貼簿']);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(await page.locator('#json').textContent());
    expect(JSON.parse(copied)).toEqual(json);

    // Nothing beyond its own files went out, and nothing stayed behind.
    const own = new Set(requests.map((url) => new URL(url).pathname));
    // Pathnames leave out the origin and query, so this filter checks only which files were asked
    // for; the next check covers the origin.
    expect(
      [...own].filter(
        (path) => !/^\/(diag-fingerprint\.html|assets\/diag-fingerprint-[\w-]{8}\.js)$/.test(path),
      ),
    ).toEqual([]);
    // The slash after the server URL matters: without it, port 417 would also match port 4173.
    expect(requests.every((url) => url.startsWith(`${chromium.server.url}/`))).toBe(true);
    const kept = await page.evaluate(async () => ({
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).length,
      caches: (await caches.keys()).length,
      cookie: document.cookie,
    }));
    expect(kept).toEqual({ local: 0, session: 0, databases: 0, caches: 0, cookie: '' });
    // document.cookie cannot show HttpOnly cookies, while the context's storage state includes
    // them.
    expect((await context.storageState()).cookies).toEqual([]);
    await context.close();
  });

  it('marks missing readings, shows device names as text, and reports a refused permission', async () => {
    const context = await chromium.browser.newContext({ serviceWorkers: 'block' });
    // Registered before goto because it has to run ahead of the page's own scripts. It is sent to
    // the browser as source and cannot share constants with the test, so the markup string is
    // repeated in the expectations.
    await context.addInitScript(() => {
      // A browser without these readings, and a device whose name looks like markup.
      Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => undefined });
      Object.defineProperty(Screen.prototype, 'orientation', { get: () => undefined });
      const markup = '<img src="/x-not-served.png" onerror="window.ran = 1">';
      MediaDevices.prototype.enumerateDevices = async () =>
        [{ kind: 'audioinput', label: markup, deviceId: 'd'.repeat(40), groupId: 'g' }] as MediaDeviceInfo[];
    });
    const page = await context.newPage();
    await page.goto(`${chromium.server.url}/diag-fingerprint.html`);
    await page.waitForFunction(() => document.getElementById('json')?.textContent !== '尚未載入');

    const found = await sections(page);
    const row = (title: string, key: string) =>
      found.find((s) => s.title === title)?.rows.find((r) => r.key === key);
    expect(row('🖥️ 系統 (navigator)', 'deviceMemory')).toEqual({
      key: 'deviceMemory',
      value: '(null — 不支援)',
      warn: true,
    });
    // A missing orientation is shown as a plain null without the warning, unlike the missing
    // deviceMemory above.
    expect(row('🖼️ 螢幕 (screen)', 'orientation')).toEqual({
      key: 'orientation',
      value: '(null)',
      warn: false,
    });
    expect(row('🎙️ 媒體裝置（未授權前）', '[0] audioinput')).toEqual({
      key: '[0] audioinput',
      value: '<img src="/x-not-served.png" onerror="window.ran = 1">',
      warn: false,
    });
    // Had the label been parsed as HTML, an img element would exist here and the row's text would
    // be empty.
    expect(await page.locator('#content img').count()).toBe(0);
    const json = await resultJson(page);
    // The 40-character id is cut to its first 16 characters plus "...", while the label stays
    // whole and unescaped.
    expect(json.devices_no_permission).toEqual([
      {
        kind: 'audioinput',
        label: '<img src="/x-not-served.png" onerror="window.ran = 1">',
        deviceId: `${'d'.repeat(16)}...`,
        groupId: 'g',
      },
    ]);

    // No permission granted in this context: the browser refuses.
    await page.getByRole('button', { name: '📷 點此授權鏡頭+麥克風（解鎖完整指紋）' }).click();
    // The refusal arrives some time after the click, so the last section is polled until its title
    // changes.
    await expect.poll(async () => (await sections(page)).at(-1)?.title).toBe('❌ 權限拒絕');
    const refused = (await sections(page)).at(-1)!;
    expect(refused.rows).toEqual([{ key: 'error', value: expect.stringMatching(/.+/), warn: true }]);
    expect(Object.keys(await resultJson(page))).not.toContain('devices_with_permission');
    await context.close();
  });
});
