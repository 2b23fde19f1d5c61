/**
 * Names and types of received files. Both come from another device, so every test here
 * works on the cleaned name and the normalised type, never on the raw text.
 */

export const FALLBACK_FILE_NAME = 'file.bin';
export const FILE_NAME_MAX_BYTES = 200;

/**
 * Extensions whose files a system runs rather than shows. Beyond installers and scripts
 * this holds the types Windows' shell runs or follows on a double click (.js, .hta,
 * .lnk, .url, .reg, …) and macOS' Terminal scripts (.command).
 */
export const EXECUTABLE_EXTENSIONS: readonly string[] = [
  '.exe',
  '.msi',
  '.bat',
  '.cmd',
  '.ps1',
  '.com',
  '.scr',
  '.vbs',
  '.wsf',
  '.apk',
  '.aab',
  '.xapk',
  '.dmg',
  '.pkg',
  '.app',
  '.deb',
  '.rpm',
  '.appimage',
  '.run',
  '.jar',
  '.sh',
  '.bash',
  '.js',
  '.jse',
  '.vbe',
  '.hta',
  '.lnk',
  '.url',
  '.pif',
  '.cpl',
  '.msc',
  '.msp',
  '.reg',
  '.scf',
  '.command',
];

/** The type as a bare lower-case "type/subtype": blanks and parameters dropped. */
export function normaliseMimeType(mimeType: string): string {
  if (typeof mimeType !== 'string') return '';
  return mimeType.split(';')[0].trim().toLowerCase();
}

const PREVIEWABLE_PREFIXES = [
  'image/',
  'video/',
  'audio/',
  'application/pdf',
  'text/plain',
  'text/css',
  'application/json',
];

export function isPreviewable(mimeType: string): boolean {
  const type = normaliseMimeType(mimeType);
  // SVG carries script; it is shown only through an img element, never as a document.
  if (type === 'image/svg+xml') return false;
  return PREVIEWABLE_PREFIXES.some((prefix) => type.startsWith(prefix));
}

const RASTER_IMAGES = new Set([
  'image/png',
  'image/apng',
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

/**
 * The type under which a file may be shown as a page of the app's own origin, or null.
 * Only types that run nothing qualify; JSON and CSS are shown as plain text.
 */
export function inertDocumentType(mimeType: string): string | null {
  const type = normaliseMimeType(mimeType);
  if (type === 'application/pdf' || type === 'text/plain' || RASTER_IMAGES.has(type)) return type;
  if (type.startsWith('audio/') || type.startsWith('video/')) return type;
  if (type === 'application/json' || type === 'text/css') return 'text/plain';
  return null;
}

export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

const utf8 = new TextEncoder();
const utf8Length = (text: string) => utf8.encode(text).length;

// Windows drops trailing dots and blanks when it creates a file, so "a.exe. " is a.exe.
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/u;

export function sanitizeFileName(name: string): string {
  if (typeof name !== 'string' || name === '') return FALLBACK_FILE_NAME;
  let clean = name.replace(/\\/g, '/');
  clean = clean.slice(clean.lastIndexOf('/') + 1);
  // eslint-disable-next-line no-control-regex
  clean = clean.replace(/[\u0000-\u001f\u007f:?*<>|"]/g, '_');
  if (clean.startsWith('.') || clean.startsWith('-')) clean = `_${clean}`;
  if (utf8Length(clean) > FILE_NAME_MAX_BYTES) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 15 ? clean.slice(dot) : '';
    const chars = [...clean.slice(0, clean.length - ext.length)];
    while (chars.length > 0 && utf8Length(chars.join('') + ext) > FILE_NAME_MAX_BYTES) chars.pop();
    clean = chars.join('') + ext;
  }
  clean = clean.trim().replace(TRAILING_DOTS_AND_BLANKS, '');
  return clean === '' ? FALLBACK_FILE_NAME : clean;
}

/** Tested on the name as it will be written, so padding the name cannot hide the type. */
export function isExecutableName(name: string): boolean {
  const match = /\.[a-z0-9]+$/.exec(sanitizeFileName(name).toLowerCase());
  return match !== null && EXECUTABLE_EXTENSIONS.includes(match[0]);
}

const TYPE_DESCRIPTIONS: [(type: string) => boolean, string][] = [
  [(t) => t.startsWith('image/'), '圖片檔案'],
  [(t) => t.startsWith('video/'), '影片檔案'],
  [(t) => t.startsWith('audio/'), '音訊檔案'],
  [(t) => t === 'application/pdf', 'PDF 文件'],
  [(t) => t.includes('word') || t.includes('document'), 'Word 文件'],
  [(t) => t.includes('excel') || t.includes('spreadsheet'), 'Excel 試算表'],
  [(t) => t.includes('powerpoint') || t.includes('presentation'), 'PowerPoint 簡報'],
  [(t) => t.includes('zip') || t.includes('rar') || t.includes('7z'), '壓縮檔案'],
  [(t) => t.startsWith('text/'), '文字檔案'],
];

export function fileTypeDescription(mimeType: string): string {
  const type = normaliseMimeType(mimeType);
  return TYPE_DESCRIPTIONS.find(([test]) => test(type))?.[1] ?? '檔案';
}
