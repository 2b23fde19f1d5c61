// The stand-alone diagnostic page: lists what this browser can read about the machine,
// so two machines' results can be compared. It imports nothing of the app, stores
// nothing and sends nothing; every value (device labels, system names) goes in as text.

type Scalar = string | number | boolean | null;

/**
 * Holds display values rather than raw ones: ids are shortened by `shortId`, and an empty label is
 * replaced by `NO_LABEL`.
 */
interface MediaDeviceEntry {
  kind: string;
  label: string;
  deviceId: string;
  groupId: string;
}

/**
 * Fields stay null when the reading stops before it reaches them. `error` can be set while
 * `vendor` and `renderer` are filled, namely when only the debug extension is absent.
 */
interface WebGlReading {
  vendor: string | null;
  renderer: string | null;
  vendor_unmasked: string | null;
  renderer_unmasked: string | null;
  error: string | null;
}

/**
 * Every field is optional because the readings arrive one by one, and a field that was never set
 * is left out of the JSON.
 */
interface SurveyResult {
  navigator?: Record<string, Scalar>;
  screen?: Record<string, Scalar>;
  locale?: Record<string, Scalar>;
  webgl?: WebGlReading;
  audio_fingerprint?: string;
  devices_no_permission?: MediaDeviceEntry[];
  uaData?: Record<string, unknown>;
  devices_with_permission?: MediaDeviceEntry[];
}

// The JSON lists its keys in this order whatever order the readings finish in.
const RESULT_KEYS: (keyof SurveyResult)[] = [
  'navigator',
  'screen',
  'locale',
  'webgl',
  'audio_fingerprint',
  'devices_no_permission',
  'uaData',
  'devices_with_permission',
];

/**
 * Both the text shown for an empty label and the mark that `deviceRows` compares against to set
 * its warning, so the two uses must share this constant.
 */
const NO_LABEL = '(空 — 未授權)';
const HIGH_ENTROPY_HINTS = [
  'architecture',
  'bitness',
  'model',
  'platformVersion',
  'fullVersionList',
  'wow64',
];

interface ClientHints {
  getHighEntropyValues(hints: string[]): Promise<Record<string, unknown>>;
}

/**
 * Both additions are optional because not every browser offers them.
 */
type DiagNavigator = Navigator & { deviceMemory?: number; userAgentData?: ClientHints };

/**
 * Shared by the whole page: `survey` and `requestPermission` write into it, and `resultJson` reads
 * whatever is there at that moment.
 */
const result: SurveyResult = {};

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`diagnostic page: #${id} is missing`);
  return found;
}

/**
 * An Error with an empty message is shown by its name, and a thrown value that is no Error by its
 * string form.
 */
function failureText(err: unknown): string {
  return err instanceof Error ? err.message || err.name : String(err);
}

/**
 * Only undefined keys are skipped. A null inside a reading and an empty device list both stay
 * visible in the JSON.
 */
function resultJson(): string {
  const ordered: Record<string, unknown> = {};
  for (const key of RESULT_KEYS) if (result[key] !== undefined) ordered[key] = result[key];
  return JSON.stringify(ordered, null, 2);
}

function showJson(): void {
  element('json').textContent = resultJson();
}

interface Row {
  key: string;
  value: string;
  warn?: boolean;
}

/**
 * Sections are only ever appended, so they appear in the order of the calls. The section is filled
 * before it is attached to the page.
 */
function addSection(title: string, rows: Row[]): void {
  const section = document.createElement('div');
  section.className = 'section';
  const heading = document.createElement('h3');
  heading.textContent = title;
  section.append(heading);
  for (const row of rows) {
    const line = document.createElement('div');
    line.className = 'row';
    const key = document.createElement('span');
    key.className = 'key';
    key.textContent = row.key;
    const value = document.createElement('span');
    value.className = row.warn ? 'value warn' : 'value';
    value.textContent = row.value;
    line.append(key, value);
    section.append(line);
  }
  element('content').append(section);
}

/**
 * Only null takes the substitute text. Values such as false, 0 and the empty string are real
 * readings and are printed as they are.
 */
function scalarRows(record: Record<string, Scalar>, nullText: string, warnOnNull: boolean): Row[] {
  return Object.entries(record).map(([key, value]) =>
    value === null ? { key, value: nullText, warn: warnOnNull } : { key, value: String(value) },
  );
}

/**
 * Properties a browser may lack fall back to null instead of undefined, because JSON.stringify
 * would drop an undefined key and two machines' lists would no longer line up.
 */
function readNavigator(): Record<string, Scalar> {
  const nav = navigator as DiagNavigator;
  return {
    userAgent: nav.userAgent,
    platform: nav.platform,
    hardwareConcurrency: nav.hardwareConcurrency ?? null,
    deviceMemory: nav.deviceMemory ?? null,
    language: nav.language,
    languages: (nav.languages ?? []).join(','),
    cookieEnabled: nav.cookieEnabled,
    doNotTrack: nav.doNotTrack,
    maxTouchPoints: nav.maxTouchPoints,
    pdfViewerEnabled: nav.pdfViewerEnabled,
    onLine: nav.onLine,
  };
}

function readScreen(): Record<string, Scalar> {
  return {
    width: screen.width,
    height: screen.height,
    availWidth: screen.availWidth,
    availHeight: screen.availHeight,
    colorDepth: screen.colorDepth,
    pixelDepth: screen.pixelDepth,
    devicePixelRatio: window.devicePixelRatio,
    orientation: screen.orientation?.type ?? null,
  };
}

/**
 * The offset is in minutes and is positive west of UTC, so a machine at UTC+8 reports -480.
 */
function readLocale(): Record<string, Scalar> {
  const options = Intl.DateTimeFormat().resolvedOptions();
  return {
    timezone: options.timeZone,
    locale: options.locale,
    timezoneOffset: new Date().getTimezoneOffset(),
  };
}

/**
 * Does not throw: a failure ends up in `error`, next to the values read before it.
 */
function readWebGl(): WebGlReading {
  const reading: WebGlReading = {
    vendor: null,
    renderer: null,
    vendor_unmasked: null,
    renderer_unmasked: null,
    error: null,
  };
  try {
    const canvas = document.createElement('canvas');
    const gl = (canvas.getContext('webgl') ??
      canvas.getContext('experimental-webgl')) as WebGLRenderingContext | null;
    if (!gl) {
      reading.error = 'WebGL not supported';
      return reading;
    }
    reading.vendor = String(gl.getParameter(gl.VENDOR));
    reading.renderer = String(gl.getParameter(gl.RENDERER));
    // The plain VENDOR and RENDERER values may be generic; this extension gives access to the
    // names of the actual graphics hardware or driver.
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    if (info) {
      reading.vendor_unmasked = String(gl.getParameter(info.UNMASKED_VENDOR_WEBGL));
      reading.renderer_unmasked = String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL));
    } else {
      reading.error = 'WEBGL_debug_renderer_info not available (privacy mode?)';
    }
  } catch (err) {
    reading.error = failureText(err);
  }
  return reading;
}

/**
 * Renders a 1000 Hz triangle wave through a compressor and sums the result. Small differences in
 * how machines compute the audio show up in the sum. The offline context plays nothing aloud. A
 * failure comes back as text, so the caller always gets a string to show.
 */
async function audioSample(): Promise<string> {
  try {
    const context = new OfflineAudioContext(1, 5000, 44100);
    const oscillator = context.createOscillator();
    oscillator.type = 'triangle';
    oscillator.frequency.value = 1000;
    const compressor = context.createDynamicsCompressor();
    oscillator.connect(compressor);
    compressor.connect(context.destination);
    oscillator.start(0);
    const rendered = await context.startRendering();
    const samples = rendered.getChannelData(0);
    let sum = 0;
    // Of the 5000 rendered frames only the last 500, 4500 to 4999, are summed. Absolute values
    // keep the positive and negative halves of the wave from cancelling out.
    for (let i = 4500; i < samples.length; i++) sum += Math.abs(samples[i]);
    return String(sum).slice(0, 16);
  } catch (err) {
    return `unavailable: ${failureText(err).slice(0, 80)}`;
  }
}

/**
 * An id of 16 characters stays whole; one of 17 is cut to its first 16 and gets the dots.
 */
function shortId(id: string): string {
  return id.length > 16 ? `${id.slice(0, 16)}...` : id;
}

async function readMediaDevices(): Promise<MediaDeviceEntry[]> {
  // Without the API the answer is an empty list, so callers need no separate case for it.
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.map((device) => ({
    kind: device.kind,
    label: device.label || NO_LABEL,
    deviceId: shortId(device.deviceId),
    groupId: shortId(device.groupId),
  }));
}

function deviceRows(devices: MediaDeviceEntry[]): Row[] {
  // The index keeps several devices of the same kind apart.
  return devices.map((device, index) => ({
    key: `[${index}] ${device.kind}`,
    value: device.label,
    warn: device.label === NO_LABEL,
  }));
}

/**
 * Handles its own failures, so `survey` still reaches `showJson` after it. `result.uaData` is set
 * only when the browser answers; otherwise the key is missing from the JSON and the page alone
 * tells why.
 */
async function surveyClientHints(): Promise<void> {
  const hints = (navigator as DiagNavigator).userAgentData;
  if (!hints?.getHighEntropyValues) {
    addSection('🌐 User-Agent Client Hints (現代瀏覽器)', [
      { key: 'navigator.userAgentData', value: '(不支援，可能是 Safari/Firefox)', warn: true },
    ]);
    return;
  }
  try {
    const answer = await hints.getHighEntropyValues(HIGH_ENTROPY_HINTS);
    result.uaData = answer;
    addSection(
      '🌐 User-Agent Client Hints (現代瀏覽器)',
      Object.entries(answer).map(([key, value]) => ({ key, value: JSON.stringify(value) })),
    );
  } catch (err) {
    addSection('🌐 User-Agent Client Hints (現代瀏覽器)', [
      { key: 'error', value: failureText(err), warn: true },
    ]);
  }
}

/**
 * Runs the readings one after another, which fixes the order of the sections. The first four need
 * no waiting and are listed before the audio sample starts. The JSON is shown only once the last
 * reading is done.
 */
async function survey(): Promise<void> {
  element('content').replaceChildren();

  result.navigator = readNavigator();
  addSection('🖥️ 系統 (navigator)', scalarRows(result.navigator, '(null — 不支援)', true));

  result.screen = readScreen();
  addSection('🖼️ 螢幕 (screen)', scalarRows(result.screen, '(null)', false));

  result.locale = readLocale();
  addSection('🌍 時區 / 語系', scalarRows(result.locale, '(null)', false));

  result.webgl = readWebGl();
  addSection(
    '🎮 GPU / WebGL',
    Object.entries(result.webgl).map(([key, value]: [string, string | null]) => ({
      key,
      value: value || '(null)',
      warn: value === null,
    })),
  );

  result.audio_fingerprint = await audioSample();
  addSection('🔊 Audio Fingerprint（OfflineAudioContext sum）', [
    { key: 'fingerprint_sample', value: result.audio_fingerprint },
  ]);

  // A rejected enumeration counts as an empty list, so the remaining readings still run.
  const devices = await readMediaDevices().catch(() => []);
  result.devices_no_permission = devices;
  addSection(
    '🎙️ 媒體裝置（未授權前）',
    devices.length === 0
      ? [{ key: '(無)', value: 'mediaDevices API 不支援', warn: true }]
      : deviceRows(devices),
  );

  await surveyClientHints();
  showJson();
}

/**
 * Adds its sections below those of the survey, and a further click adds more. The device list is
 * stored under its own key, so the one read before permission stays available for comparison.
 */
async function requestPermission(): Promise<void> {
  addSection('⏳ 等待權限', [{ key: 'status', value: '請允許鏡頭+麥克風...' }]);
  try {
    // Video and audio are asked for in one request, which fails as a whole if either cannot be
    // had. A browser without `mediaDevices` throws here too and ends in the same catch.
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    // Only the labels are wanted: nothing is recorded.
    for (const track of stream.getTracks()) track.stop();
    const devices = await readMediaDevices();
    addSection('✅ 媒體裝置（授權後 — 真實 label）', deviceRows(devices));
    result.devices_with_permission = devices;
  } catch (err) {
    addSection('❌ 權限拒絕', [{ key: 'error', value: failureText(err), warn: true }]);
  }
  // Runs after a refusal as well as after a success.
  showJson();
}

async function copyJson(): Promise<void> {
  try {
    // Serialises `result` again instead of reading the shown text, so a click during the survey
    // copies the readings made so far.
    await navigator.clipboard.writeText(resultJson());
    alert('JSON 已複製到剪貼簿');
  } catch (err) {
    alert(`複製失敗：${failureText(err)}`);
  }
}

element('permission').addEventListener('click', () => void requestPermission());
element('copy').addEventListener('click', () => void copyJson());
void survey();
