/*
 * Pins the name and type helpers with tables of an input and its expected answer, so a row is one
 * rule that a change to the helpers has to keep. The name tables feed names as they might arrive
 * and compare the cleaned or classified result; the type tables do the same with MIME types, some
 * with odd case, blanks or parameters. Nothing is mocked and the cases share no state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  fileExtension,
  fileTypeDescription,
  inertDocumentType,
  isExecutableName,
  isPreviewable,
  sanitizeFileName,
} from './fileNames';

/**
 * Counts UTF-8 bytes, the unit of the limit: '文' is one character in `length` but three bytes
 * here.
 */
const utf8Length = (text: string) => new TextEncoder().encode(text).length;

describe('sanitizeFileName', () => {
  // '...' first gains an underscore for its leading dot and then loses the trailing dots, which
  // leaves '_' and not the fallback. 'dir/' has nothing after its last separator, so it does fall
  // back.
  it.each([
    ['', 'file.bin'],
    ['   ', 'file.bin'],
    ['a\\b/c.txt', 'c.txt'],
    ['x:y?.txt', 'x_y_.txt'],
    ['.profile', '_.profile'],
    ['-rf', '_-rf'],
    ['a*b<c>d|e"f.txt', 'a_b_c_d_e_f.txt'],
    ['tab\there\u007f.txt', 'tab_here_.txt'],
    ['  report.pdf  ', 'report.pdf'],
    ['Setup.exe ', 'Setup.exe'],
    ['setup.exe.', 'setup.exe'],
    ['setup.exe. . ', 'setup.exe'],
    ['...', '_'],
    ['dir/', 'file.bin'],
  ])('%j → %j', (name, clean) => {
    expect(sanitizeFileName(name)).toBe(clean);
  });

  it('answers the fallback for what is not text', () => {
    expect(sanitizeFileName(undefined as unknown as string)).toBe('file.bin');
  });

  // 65 characters of three bytes plus the four of '.txt' make 199; a 66th would make 202. In the
  // last row the extension and its dot are 151 characters, over the 15 that are kept, so the end
  // is cut like plain text: 150 + 1 + 49 = 200.
  it.each([
    ['300 letters and .pdf', `${'a'.repeat(300)}.pdf`, `${'a'.repeat(196)}.pdf`, 200],
    ['100 three-byte characters and .txt', `${'文'.repeat(100)}.txt`, `${'文'.repeat(65)}.txt`, 199],
    [
      'an extension too long to keep',
      `${'a'.repeat(150)}.${'b'.repeat(150)}`,
      'a'.repeat(150) + '.' + 'b'.repeat(49),
      200,
    ],
  ])('cuts %s to at most 200 bytes', (_case, name, clean, bytes) => {
    expect(sanitizeFileName(name)).toBe(clean);
    // Measures the expected text, which the line before has just shown to equal the output.
    expect(utf8Length(clean)).toBe(bytes);
  });
});

describe('isExecutableName', () => {
  // 'notes.json' guards against matching '.js' as a mere prefix: the whole last extension has to
  // be in the list.
  it.each([
    ['Setup.EXE', true],
    ['tool.AppImage', true],
    ['run.sh', true],
    ['photo.jpg', false],
    ['archive.tar.gz', false],
    ['README', false],
    // what the system would write, not what was received
    ['Setup.exe ', true],
    ['setup.exe.', true],
    ['setup.exe. .', true],
    // types shells run that are not installers
    ['invoice.js', true],
    ['a.jse', true],
    ['a.vbe', true],
    ['a.hta', true],
    ['shortcut.lnk', true],
    ['site.url', true],
    ['a.pif', true],
    ['a.cpl', true],
    ['a.msc', true],
    ['patch.msp', true],
    ['tweak.reg', true],
    ['a.scf', true],
    ['start.command', true],
    ['notes.json', false],
  ])('%j → %s', (name, executable) => {
    expect(isExecutableName(name)).toBe(executable);
  });
});

describe('isPreviewable', () => {
  // The SVG rows would pass the 'image/' prefix, so they hold only while SVG is refused first, on
  // the normalised type.
  it.each([
    ['image/png', true],
    ['text/plain', true],
    ['application/json', true],
    ['text/css', true],
    ['video/mp4', true],
    ['audio/mpeg', true],
    ['application/pdf', true],
    ['IMAGE/PNG', true],
    ['text/plain; charset=utf-8', true],
    ['image/svg+xml', false],
    ['image/svg+xml; charset=utf-8', false],
    [' image/svg+xml ', false],
    ['Image/SVG+XML', false],
    ['text/html', false],
    ['application/zip', false],
    ['', false],
  ])('%j → %s', (type, previewable) => {
    expect(isPreviewable(type)).toBe(previewable);
  });
});

describe('inertDocumentType', () => {
  // Null means the type may not be shown as a page at all; JSON qualifies, but relabelled as plain
  // text.
  it.each([
    ['application/pdf', 'application/pdf'],
    ['image/png; x=1', 'image/png'],
    ['video/mp4', 'video/mp4'],
    ['audio/ogg', 'audio/ogg'],
    ['text/plain', 'text/plain'],
    ['application/json', 'text/plain'],
    ['image/svg+xml', null],
    ['text/html', null],
    ['application/xhtml+xml', null],
  ])('%j → %j', (type, inert) => {
    expect(inertDocumentType(type)).toBe(inert);
  });
});

describe('fileTypeDescription', () => {
  it.each([
    ['image/png', '圖片檔案'],
    ['video/mp4', '影片檔案'],
    ['audio/mpeg', '音訊檔案'],
    ['application/pdf', 'PDF 文件'],
    ['application/msword', 'Word 文件'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'Word 文件'],
    ['application/vnd.ms-excel', 'Excel 試算表'],
    ['application/vnd.ms-powerpoint', 'PowerPoint 簡報'],
    ['application/x-7z-compressed', '壓縮檔案'],
    ['application/zip', '壓縮檔案'],
    ['text/csv', '文字檔案'],
    ['application/octet-stream', '檔案'],
  ])('%j → %j', (type, description) => {
    expect(fileTypeDescription(type)).toBe(description);
  });
});

describe('fileExtension', () => {
  // The last dot decides, even at index 0, so '.profile' is extension from end to end.
  it.each([
    ['a.tar.gz', '.gz'],
    ['README', ''],
    ['.profile', '.profile'],
  ])('%j → %j', (name, ext) => {
    expect(fileExtension(name)).toBe(ext);
  });
});
