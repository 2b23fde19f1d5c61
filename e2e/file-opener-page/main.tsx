// Test-only page for the file opener and the text preview in Chromium. A fake desktop
// bridge keeps what each call was handed and hashes the bytes it receives, so a test can
// tell that a large file went over as slices of bytes and never as one string.
import { createSHA256 } from 'hash-wasm';
import { createRoot } from 'react-dom/client';
import { createLanguageStore, LANGUAGE_STORAGE_KEY, LanguageProvider } from '@localisation/index';
import { MemoryStorage } from '@services/platform/webStorage';
import { FileOpener, type FileOpenerResult } from '../../app/files/fileOpener';
import { FilePreviewModal } from '../../app/files/FilePreviewModal';

export interface BridgeCall {
  member: string;
  /** The type of each argument: "string", "number", "ArrayBuffer", … */
  types: string[];
  /** Bytes of an ArrayBuffer argument, else the argument itself. */
  args: unknown[];
}

export interface FileOpenerProbe {
  /** Makes `size` random bytes and hands them to the opener with the fake bridge in place. */
  viaBridge(
    kind: 'save' | 'open',
    name: string,
    size: number,
  ): Promise<{
    result: FileOpenerResult;
    sentSha256: string;
    receivedSha256: string;
    calls: BridgeCall[];
  }>;
  /** Saves `size` random bytes with no bridge; answers the SHA-256 the page made. */
  download(name: string, size: number): Promise<{ result: FileOpenerResult; sha256: string }>;
  /** Shows the text preview of a text of `size` bytes that lets only slices be read. */
  previewText(size: number): void;
  /** Shows the preview of a one-page PDF of 200 × 100 points. */
  previewPdf(): void;
  /** The slices the preview took of that text, as [start, end]. */
  previewSlices(): [number, number | undefined][];
}

declare global {
  var fileOpenerProbe: FileOpenerProbe;
}

const typeOf = (value: unknown) => (value instanceof ArrayBuffer ? 'ArrayBuffer' : typeof value);

async function randomBlob(size: number): Promise<{ blob: Blob; sha256: string }> {
  const hasher = await createSHA256();
  // A Blob of small Blobs, as received files are built: one Blob made of 450 MiB of
  // page memory at once passes the test browser's in-memory blob limit.
  const parts: Blob[] = [];
  for (let done = 0; done < size;) {
    // A 1 MiB part repeated with a fresh first 64 KiB: random enough, quick to make.
    const part = new Uint8Array(Math.min(1024 * 1024, size - done));
    crypto.getRandomValues(part.subarray(0, Math.min(65_536, part.length)));
    hasher.update(part);
    parts.push(new Blob([part]));
    done += part.length;
  }
  return { blob: new Blob(parts), sha256: hasher.digest('hex') };
}

async function fakeBridge() {
  const hasher = await createSHA256();
  const calls: BridgeCall[] = [];
  const record = (member: string, args: unknown[]) =>
    calls.push({
      member,
      types: args.map(typeOf),
      args: args.map((a) => (a instanceof ArrayBuffer ? a.byteLength : a)),
    });
  const bridge = {
    platform: 'linux',
    saveFileBegin: async (...args: unknown[]) => (record('saveFileBegin', args), { ok: true, id: 'x1' }),
    openFileBegin: async (...args: unknown[]) => (record('openFileBegin', args), { ok: true, id: 'x1' }),
    writeFileSlice: async (...args: unknown[]) => {
      record('writeFileSlice', args);
      hasher.update(new Uint8Array(args[2] as ArrayBuffer));
      return { ok: true };
    },
    finishFile: async (...args: unknown[]) => (record('finishFile', args), { ok: true, path: '/tmp/x' }),
    abortFile: async (...args: unknown[]) => void record('abortFile', args),
    saveFile: async (...args: unknown[]) => (
      record('saveFile', args),
      { ok: false, error: 'string channel used' }
    ),
    openFile: async (...args: unknown[]) => (
      record('openFile', args),
      { ok: false, error: 'string channel used' }
    ),
  };
  return { bridge, calls, digest: () => hasher.digest('hex') };
}

const slices: [number, number | undefined][] = [];
const quiet = { info: () => {}, warn: console.warn, error: console.error };

function languageStore() {
  const storage = new MemoryStorage();
  storage.setItem(LANGUAGE_STORAGE_KEY, 'en');
  return createLanguageStore({ storage: () => storage, writeSetting: async () => {} });
}

globalThis.fileOpenerProbe = {
  async viaBridge(kind, name, size) {
    const { blob, sha256 } = await randomBlob(size);
    const fake = await fakeBridge();
    (globalThis as { orvaneDesktop?: unknown }).orvaneDesktop = fake.bridge;
    const opener = new FileOpener({ logger: quiet, isNativeApp: () => false });
    const url = URL.createObjectURL(blob);
    const item = { name, mimeType: 'application/octet-stream', dataUrl: url, blob };
    const result =
      kind === 'save' ? await opener.saveReceivedFile(item) : await opener.openReceivedFile(item);
    URL.revokeObjectURL(url);
    return { result, sentSha256: sha256, receivedSha256: fake.digest(), calls: fake.calls };
  },

  async download(name, size) {
    const { blob, sha256 } = await randomBlob(size);
    // The user cancels the save-file picker: the download link follows.
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = async () => {
      throw new DOMException('The user aborted a request.', 'AbortError');
    };
    delete (globalThis as { orvaneDesktop?: unknown }).orvaneDesktop;
    const opener = new FileOpener({ logger: quiet, isNativeApp: () => false });
    const result = await opener.saveReceivedFile({
      name,
      mimeType: 'application/zip',
      dataUrl: 'blob:unused',
      blob,
    });
    return { result, sha256 };
  },

  previewText(size) {
    const line = 'The quick brown fox jumps over the lazy dog.\n';
    const block = new Blob([line.repeat(Math.ceil((1024 * 1024) / line.length))]);
    const text = new Blob(Array.from({ length: Math.ceil(size / block.size) }, () => block)).slice(0, size);
    const headOnly = {
      size: text.size,
      slice: (start?: number, end?: number) => (slices.push([start ?? 0, end]), text.slice(start, end)),
      text: () => Promise.reject(new Error('the whole file was read')),
      arrayBuffer: () => Promise.reject(new Error('the whole file was read')),
    };
    createRoot(document.getElementById('root')!).render(
      <LanguageProvider store={languageStore()}>
        <FilePreviewModal
          file={{ name: 'big.txt', mimeType: 'text/plain', size, dataUrl: 'blob:unused', blob: headOnly }}
          onClose={() => {}}
        />
      </LanguageProvider>,
    );
  },
  previewPdf() {
    // pdf.js rebuilds the missing cross-reference table of this hand-made file.
    const pdf = new Blob(
      [
        '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
          '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
          '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 100]>>endobj\n' +
          'trailer<</Root 1 0 R>>\n%%EOF\n',
      ],
      { type: 'application/pdf' },
    );
    const url = URL.createObjectURL(pdf);
    createRoot(document.getElementById('root')!).render(
      <LanguageProvider store={languageStore()}>
        <FilePreviewModal
          file={{ name: 'doc.pdf', mimeType: 'application/pdf', size: pdf.size, dataUrl: url, blob: pdf }}
          onClose={() => {}}
        />
      </LanguageProvider>,
    );
  },
  previewSlices: () => [...slices],
};
