/**
 * Saving, opening and sharing a stored file the way the running platform allows: the
 * desktop host's bridge, the phone's plug-ins, or the browser's picker, download links,
 * windows and Web Share. Every operation answers a result record and never throws, so
 * callers only show or log the error text.
 *
 * Contents travel as bytes: the item carries its Blob, which is read in slices, so a
 * file of any size the composer takes can be saved without ever being one string.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FileActionResult } from '../../desktop/bridge/desktopBridge';
import { SLICE_MAX_BYTES, type FileTransferMembers } from '../../desktop/handlers/fileTransferProtocol';
import { bytesToBase64 } from '@services/common/base64';
import { errorMessage } from '@services/common/errorMessage';
import { getDesktopBridge } from '../platform/desktopShell';
import {
  fileExtension,
  fileTypeDescription,
  inertDocumentType,
  isPreviewable,
  normaliseMimeType,
  sanitizeFileName,
} from './fileNames';

export { getDesktopPlatform, isDesktopMac, isDesktopShell } from '../platform/desktopShell';
export {
  EXECUTABLE_EXTENSIONS,
  fileExtension,
  fileTypeDescription,
  isExecutableName,
  isPreviewable,
  sanitizeFileName,
} from './fileNames';

export interface FileOpenerItem {
  /** The name as received from the other device. */
  name: string;
  mimeType: string;
  /** An object URL, or a data URL with Base64 contents. */
  dataUrl: string;
  /** The contents themselves; read in place of `dataUrl` when present. */
  blob?: Blob;
}

/** `canceled` marks a save the user called off in a dialog: nothing was written. */
export type FileOpenerResult = { success: true } | { success: false; error?: string; canceled?: true };

/**
 * The `_FAILED` texts are used when an error carries no message of its own; `POPUP_BLOCKED` is
 * answered directly, and the two titles head the phone's share sheet.
 */
export const SAVE_FAILED = '無法儲存檔案';
export const OPEN_FAILED = '無法開啟檔案';
export const POPUP_BLOCKED = '無法開啟新視窗，請檢查彈出視窗阻擋器設定';
export const PREVIEW_FAILED = '無法預覽檔案';
export const SHARE_FAILED = '分享失敗';
export const SHARE_DIALOG_TITLE = '分享至';
export const OPEN_WITH_DIALOG_TITLE = '開啟方式';

/**
 * The click merely starts a download, so the URL has to outlive it for a moment.
 */
export const DOWNLOAD_URL_REVOKE_MS = 1_000;
/**
 * A new window has to load its contents from the URL first, hence the longer wait. A reload after
 * that time finds nothing under the URL.
 */
export const WINDOW_URL_REVOKE_MS = 60_000;

// ------------------------------------------------------------------ phone plug-ins

export type PhoneDirectory = 'CACHE' | 'DOCUMENTS';

export interface FilesystemPlugin {
  /**
   * Answers the URI of the file it creates. `appendFile` answers none, so the URI of the first
   * write is the one to keep.
   */
  writeFile(options: {
    path: string;
    data: string;
    directory: PhoneDirectory;
    recursive?: boolean;
  }): Promise<{ uri: string }>;
  appendFile(options: { path: string; data: string; directory: PhoneDirectory }): Promise<void>;
}

export interface SharePlugin {
  share(options: { title?: string; text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

export interface FileOpenerPlugin {
  open(options: { filePath: string; contentType: string }): Promise<void>;
}

export interface PhonePlugins {
  filesystem: FilesystemPlugin;
  share: SharePlugin;
  fileOpener: FileOpenerPlugin;
}

/**
 * `openWithSystemApp` looks for the word 'UNAVAILABLE' in error texts to choose its fallback, so
 * the word has to stay in this one.
 */
const NOT_ON_THIS_PLATFORM = 'UNAVAILABLE: not available on this platform';

// The browser fallbacks: a page has no phone folders or phone apps to hand files to,
// and the opener only reaches these plug-ins in a phone run.
const unavailable = async (): Promise<never> => {
  throw new Error(NOT_ON_THIS_PLATFORM);
};
/**
 * One object serves all three plug-ins, since each registration is asked for its own methods
 * alone.
 */
const webFallback = () =>
  Promise.resolve({ writeFile: unavailable, appendFile: unavailable, share: unavailable, open: unavailable });

function registerPhonePlugins(): PhonePlugins {
  return {
    filesystem: registerPlugin<FilesystemPlugin>('Filesystem', { web: webFallback }),
    share: registerPlugin<SharePlugin>('Share', { web: webFallback }),
    fileOpener: registerPlugin<FileOpenerPlugin>('FileOpener', { web: webFallback }),
  };
}

// ------------------------------------------------------------------ platform tests

export function hasSaveFilePicker(): boolean {
  // Looked up on each call and not at load, so the answer follows the global as it is at that
  // moment.
  return typeof (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker === 'function';
}

/**
 * In an ordinary browser the platform is 'web', which answers false.
 */
export function isNativeApp(): boolean {
  try {
    const platform = Capacitor.getPlatform();
    return platform === 'ios' || platform === 'android';
  } catch {
    // A platform that cannot say what it is is not a phone shell.
    return false;
  }
}

export function isIosUserAgent(): boolean {
  // The optional chain lets this run where there is no `navigator`; an empty text matches nothing
  // and gives false.
  return /iPad|iPhone|iPod/.test(globalThis.navigator?.userAgent ?? '');
}

// ------------------------------------------------------------------ contents

/** Base64 of the contents; kept for small files and for hosts without the byte protocol. */
export async function dataUrlToBase64(url: string): Promise<string> {
  // Expects Base64 after the comma, as the item promises. That alphabet has no comma, so the
  // second part is the whole contents; a percent-encoded data URL would come back undecoded.
  if (url.startsWith('data:') && url.includes(',')) return url.split(',')[1];
  const blob = await (await fetch(url)).blob();
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

async function contentsOf(item: FileOpenerItem): Promise<Blob> {
  if (item.blob) return item.blob;
  const response = await fetch(item.dataUrl);
  // `fetch` resolves for an error status too, so without this test the body of an error page would
  // be saved as the file. The trim tidies a status without text: "404 " becomes "404".
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim());
  return response.blob();
}

/** The contents under the normalised type: what a browser sees of the sender's type. */
async function typedContents(item: FileOpenerItem, type = normaliseMimeType(item.mimeType)): Promise<Blob> {
  const blob = await contentsOf(item);
  // A blob's type cannot be changed in place, so a differing type needs a new Blob around the old
  // one. With an equal type the same object is passed on.
  return blob.type === type ? blob : new Blob([blob], { type });
}

/**
 * Lazy: a slice is read when the consumer asks for it, so the file does not have to sit in memory
 * as a whole. An empty blob yields nothing, which consumers have to allow for.
 */
async function* slicesOf(blob: Blob): AsyncGenerator<ArrayBuffer> {
  for (let at = 0; at < blob.size; at += SLICE_MAX_BYTES) {
    // The end may lie past the blob, as `slice` stops at its size; a file of one slice and 3 bytes
    // gives a full slice and one of 3.
    yield blob.slice(at, at + SLICE_MAX_BYTES).arrayBuffer();
  }
}

// ------------------------------------------------------------------ the opener

type DesktopFiles = Partial<FileTransferMembers> & {
  /**
   * The one-call channels take the whole contents as Base64. Every member of this type is
   * optional, so a channel's presence has to be tested before it is used.
   */
  saveFile?: (name: string, base64: string) => Promise<FileActionResult>;
  openFile?: (name: string, base64: string) => Promise<FileActionResult>;
};

type Logger = Pick<Console, 'info' | 'warn' | 'error'>;

interface SaveFilePickerHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type ShowSaveFilePicker = (options: unknown) => Promise<SaveFilePickerHandle>;

export interface FileOpenerOptions {
  logger?: Logger;
  /** The phone plug-ins; registered with the hybrid platform when not given. */
  phone?: () => PhonePlugins;
  /**
   * These are functions and not values, so the platform is asked anew on each operation.
   */
  isNativeApp?: () => boolean;
  desktop?: () => DesktopFiles | undefined;
}

export class FileOpener {
  private readonly logger: Logger;
  private readonly phone: () => PhonePlugins;
  private readonly nativeApp: () => boolean;
  private readonly desktop: () => DesktopFiles | undefined;

  constructor(options: FileOpenerOptions = {}) {
    this.logger = options.logger ?? console;
    if (options.phone) this.phone = options.phone;
    else {
      // Registered once per opener, with the same set handed out on each call. Given plug-ins skip
      // this step, so no registration takes place for them.
      const plugins = registerPhonePlugins();
      this.phone = () => plugins;
    }
    this.nativeApp = options.isNativeApp ?? isNativeApp;
    // The bridge is looked up on each use, so an opener created at import still finds one that
    // appears later.
    this.desktop = options.desktop ?? (() => getDesktopBridge() as DesktopFiles | undefined);
  }

  private inDesktopShell(): boolean {
    return this.desktop() !== undefined;
  }

  async saveReceivedFile(item: FileOpenerItem): Promise<FileOpenerResult> {
    // The bridge takes precedence: a run that reports a native platform but has a desktop bridge
    // is treated as desktop.
    if (this.nativeApp() && !this.inDesktopShell()) return this.saveToDocuments(item);
    const desktop = this.desktop();
    // Either channel will do, and `viaDesktop` chooses between them. A bridge with neither falls
    // through to the browser route.
    if (desktop?.saveFileBegin || desktop?.saveFile) return this.viaDesktop(desktop, 'save', item);
    return this.saveInBrowser(item);
  }

  /**
   * Tries the desktop host, then a phone app, then a browser window. Whatever a window may not
   * show is handed to `saveReceivedFile`, which picks its route afresh.
   */
  async openReceivedFile(item: FileOpenerItem): Promise<FileOpenerResult> {
    const desktop = this.desktop();
    if (desktop?.openFileBegin || desktop?.openFile) return this.viaDesktop(desktop, 'open', item);
    if (this.nativeApp()) return this.openWithSystemApp(item);
    if (!isPreviewable(item.mimeType)) return this.saveReceivedFile(item);
    const type = inertDocumentType(item.mimeType);
    // A second gate after `isPreviewable`, which goes by prefix: 'image/tiff' passes there as an
    // image but is not among the raster types listed as inert, so it ends here and is saved.
    if (type === null) return this.saveReceivedFile(item);
    // Declared outside the `try` so that the `catch` can release a URL that was made before the
    // failure.
    let url: string | undefined;
    try {
      url = URL.createObjectURL(await typedContents(item, type));
      const opened = window.open(url, '_blank');
      if (!opened) {
        URL.revokeObjectURL(url);
        return { success: false, error: POPUP_BLOCKED };
      }
      // A constant copy, because the compiler does not carry the narrowing of a reassignable
      // variable into the timer's callback.
      const opens = url;
      setTimeout(() => URL.revokeObjectURL(opens), WINDOW_URL_REVOKE_MS);
      return { success: true };
    } catch (err) {
      if (url) URL.revokeObjectURL(url);
      this.logger.error('[FileOpener] Failed to preview file:', err);
      return { success: false, error: messageOr(err, PREVIEW_FAILED) };
    }
  }

  /**
   * The desktop shell saves instead, the phone saves and then opens its share sheet, and the
   * browser uses Web Share when it accepts the file. A browser that lacks it or refuses the file
   * saves.
   */
  async shareReceivedFile(item: FileOpenerItem): Promise<FileOpenerResult> {
    if (this.inDesktopShell()) return this.saveReceivedFile(item);
    if (this.nativeApp()) return this.saveAndShareNative(item, SHARE_DIALOG_TITLE);
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
      try {
        const file = new File([await contentsOf(item)], item.name, {
          type: normaliseMimeType(item.mimeType),
        });
        // Support for sharing does not mean support for this file, so the file itself is put to
        // the test. A refusal leaves the `try` without an error and reaches the save below.
        if (nav.canShare({ files: [file] })) {
          await nav.share({ files: [file] });
          return { success: true };
        }
      } catch (err) {
        // Closing the share sheet is the user's choice and not a failure, so the caller gets no
        // error to show.
        if (errorName(err) === 'AbortError') return { success: true };
        return { success: false, error: messageOr(err, SHARE_FAILED) };
      }
    }
    return this.saveReceivedFile(item);
  }

  async openWithSystemApp(item: FileOpenerItem): Promise<FileOpenerResult> {
    try {
      // The other app is given a file path, so the contents have to be on disk first; the cache
      // folder serves for this passing copy.
      const uri = await this.writePhoneFile(item, 'CACHE');
      this.logger.error('[FileOpener] cache saved: ', uri, ', opening with mime=', item.mimeType);
      await this.phone().fileOpener.open({ filePath: uri, contentType: item.mimeType });
      return { success: true };
    } catch (err) {
      const message = errorMessage(err);
      this.logger.error('[FileOpener] openWithSystemApp failed: ', message);
      // The plug-in's failures are told apart by their text. Other errors, such as a full disk,
      // are answered as failures without trying the share sheet.
      if (message.includes('No app') || message.includes('UNAVAILABLE')) {
        this.logger.error('[FileOpener] no app handles mime, falling back to share');
        // Writes the file again, now into the documents folder. If writing itself was what failed
        // as unavailable, this second write fails the same way and its text is the answer.
        return this.saveAndShareNative(item, OPEN_WITH_DIALOG_TITLE);
      }
      return { success: false, error: messageOr(err, OPEN_FAILED) };
    }
  }

  /**
   * Writes the file and shows no share sheet; `saveAndShareNative` adds that step.
   */
  async saveToDocuments(item: FileOpenerItem): Promise<FileOpenerResult> {
    try {
      const uri = await this.writePhoneFile(item, 'DOCUMENTS');
      this.logger.error('[FileOpener] saved (no share): ', uri);
      return { success: true };
    } catch (err) {
      this.logger.error('[FileOpener] native save failed: ', errorMessage(err));
      return { success: false, error: messageOr(err, SAVE_FAILED) };
    }
  }

  /**
   * Works in two stages with separate error handling: a failed write fails the operation, while a
   * failed or cancelled share does not, because the file is already in the documents folder.
   */
  async saveAndShareNative(item: FileOpenerItem, dialogTitle: string): Promise<FileOpenerResult> {
    let uri: string;
    try {
      uri = await this.writePhoneFile(item, 'DOCUMENTS');
      this.logger.error('[FileOpener] saved native: ', uri);
    } catch (err) {
      this.logger.error('[FileOpener] native save failed: ', errorMessage(err));
      return { success: false, error: messageOr(err, SAVE_FAILED) };
    }
    try {
      await this.phone().share.share({ title: item.name, text: item.name, url: uri, dialogTitle });
    } catch (err) {
      const message = errorMessage(err);
      // Matches 'canceled' and 'cancelled' in any case, as the plug-in reports a closed sheet as
      // an error with a text.
      if (/cancel/i.test(message)) this.logger.info('[FileOpener] share canceled; file is saved at', uri);
      else this.logger.error('[FileOpener] share failed (file is saved): ', message);
    }
    return { success: true };
  }

  /** Writes the file slice by slice: a phone write takes Base64, never the whole file as one. */
  private async writePhoneFile(item: FileOpenerItem, directory: PhoneDirectory): Promise<string> {
    const { filesystem } = this.phone();
    // The received name becomes a path here, so it is cleaned first: 'a/b.bin' is written as
    // 'b.bin'.
    const path = sanitizeFileName(item.name);
    const blob = await contentsOf(item);
    const slices = slicesOf(blob);
    // The first slice is pulled by hand because it goes to `writeFile`, which creates the file;
    // the loop below goes on with the same generator from the second slice.
    const first = await slices.next();
    // An empty file yields no slice; writing '' still creates it, so there is a URI to answer.
    const data = first.done ? '' : bytesToBase64(new Uint8Array(first.value));
    const { uri } = await filesystem.writeFile({ path, data, directory, recursive: true });
    // Each append is awaited before the next slice is read, which keeps the bytes in order. For a
    // file of at most one slice the body does not run.
    for await (const slice of slices) {
      // Each slice is encoded as a complete Base64 text of its own, so it can be decoded without
      // its neighbours.
      await filesystem.appendFile({ path, data: bytesToBase64(new Uint8Array(slice)), directory });
    }
    return uri;
  }

  /**
   * Expects that the bridge has at least one channel for `kind`; both callers test this first, and
   * the `!` marks below rely on it.
   */
  private async viaDesktop(
    desktop: DesktopFiles,
    kind: 'save' | 'open',
    item: FileOpenerItem,
  ): Promise<FileOpenerResult> {
    const fallback = kind === 'save' ? SAVE_FAILED : OPEN_FAILED;
    try {
      // The byte protocol is preferred whenever its begin channel exists. The one-call channel
      // needs the whole contents as a single string.
      const bytesProtocol = kind === 'save' ? desktop.saveFileBegin : desktop.openFileBegin;
      const answer = bytesProtocol
        ? await sendBytes(
            desktop as FileTransferMembers,
            kind,
            sanitizeFileName(item.name),
            await contentsOf(item),
          )
        : await (kind === 'save' ? desktop.saveFile! : desktop.openFile!)(
            sanitizeFileName(item.name),
            item.blob
              ? bytesToBase64(new Uint8Array(await item.blob.arrayBuffer()))
              : await dataUrlToBase64(item.dataUrl),
          );
      if (answer.ok) return { success: true };
      // Tested before the error, so a dialog the user closed does not reach the caller as a
      // failure with a text.
      if (answer.canceled) return { success: false, canceled: true };
      // `||` and not `??`, so that an empty error text is replaced as well.
      return { success: false, error: answer.error || fallback };
    } catch (err) {
      this.logger.error(`[FileOpener] desktop ${kind} failed:`, err);
      return { success: false, error: messageOr(err, fallback) };
    }
  }

  /**
   * Tries the save picker first and then a link clicked from code. On iOS the picker is skipped,
   * and an inert previewable type opens in a tab.
   */
  private async saveInBrowser(item: FileOpenerItem): Promise<FileOpenerResult> {
    this.logger.info('[FileOpener] Opening file:', item.name, item.mimeType);
    try {
      const type = normaliseMimeType(item.mimeType);
      const blob = await typedContents(item, type);
      const picker = (globalThis as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
      if (hasSaveFilePicker() && picker && !isIosUserAgent()) {
        // Has its own `try`, so a failure in the picker or while writing leads to the link below
        // and does not end the save.
        try {
          const handle = await picker({
            suggestedName: item.name,
            types: [
              { description: fileTypeDescription(type), accept: { [type]: [fileExtension(item.name)] } },
            ],
          });
          const writable = await handle.createWritable();
          await writable.write(blob);
          // The contents reach the chosen file when the stream is closed, so success must not be
          // answered before this has finished.
          await writable.close();
          this.logger.info('[FileOpener] File saved via File System Access API');
          return { success: true };
        } catch (err) {
          // A closed dialog is not worth a warning; in either case the code goes on to the link.
          if (errorName(err) !== 'AbortError') {
            this.logger.warn('[FileOpener] File System Access API failed, falling back:', err);
          }
        }
      }
      // Only a type that runs nothing may open as a page of this origin.
      const inert = inertDocumentType(type);
      const inTab = isIosUserAgent() && isPreviewable(type) && inert !== null;
      // A tab gets the inert type: JSON on iOS is wrapped again as 'text/plain', while a PDF keeps
      // its blob because its inert type is the same. A download keeps the normalised type.
      const url = URL.createObjectURL(inTab && inert !== type ? new Blob([blob], { type: inert! }) : blob);
      const link = document.createElement('a');
      link.href = url;
      // One or the other: with `download` set the browser would save the file where a tab is meant
      // to show it.
      if (inTab) link.target = '_blank';
      else link.download = item.name;
      // Gives an opened tab no reference back to this window.
      link.rel = 'noopener';
      // The link is in the document just for the click and is taken out straight after it.
      document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_REVOKE_MS);
      this.logger.info('[FileOpener] File download triggered');
      // Success means that the click was made; the page is not told whether the download finishes.
      return { success: true };
    } catch (err) {
      this.logger.error('[FileOpener] Failed to open file:', err);
      return { success: false, error: messageOr(err, OPEN_FAILED) };
    }
  }
}

/** The host's byte protocol: begin (its dialog opens here), the slices in order, finish. */
async function sendBytes(
  desktop: FileTransferMembers,
  kind: 'save' | 'open',
  name: string,
  blob: Blob,
): Promise<FileActionResult> {
  // Name and full size are announced before any contents. A refusal carries no id, so the function
  // can return without an abort.
  const start =
    kind === 'save'
      ? await desktop.saveFileBegin(name, blob.size)
      : await desktop.openFileBegin(name, blob.size);
  if (!start.ok)
    return 'canceled' in start ? { ok: false, canceled: true } : { ok: false, error: start.error };
  try {
    let index = 0;
    for await (const slice of slicesOf(blob)) {
      // Slices are numbered from 0, and each answer is awaited before the next slice is read, so
      // one slice at a time is under way.
      const answer = await desktop.writeFileSlice(start.id, index++, slice);
      if (!answer.ok) {
        // The transfer is already open at the host, so it is called off before the host's reason
        // is passed on.
        await abortQuietly(desktop, start.id);
        return { ok: false, error: answer.error };
      }
    }
  } catch (err) {
    // Reached when reading the blob or the bridge call throws. The error goes on to `viaDesktop`,
    // which logs it and turns it into a result.
    await abortQuietly(desktop, start.id);
    throw err;
  }
  // Outside the `try`: a failed finish is answered as the host reports it, with no abort sent.
  return desktop.finishFile(start.id);
}

/**
 * Swallows its own failure so that a broken abort cannot take the place of the error that caused
 * it.
 */
async function abortQuietly(desktop: FileTransferMembers, id: string): Promise<void> {
  try {
    await desktop.abortFile(id);
  } catch {
    // The host drops a transfer that stops arriving; the failure already answers the caller.
  }
}

function errorName(err: unknown): string | undefined {
  // Goes by the `name` field and not by class, so any object with that name counts. An object
  // without one gives the text 'undefined', which matches no name tested here.
  return err !== null && typeof err === 'object' ? String((err as { name?: unknown }).name) : undefined;
}

function messageOr(err: unknown, fallback: string): string {
  // Values that are neither an Error nor a string give an empty text and so end in the fallback,
  // as does an Error with an empty message.
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
}

/**
 * Created on import with default options, so importing this module registers the phone plug-ins.
 */
export const fileOpener = new FileOpener();

/**
 * These are wrappers and not bare method references, because a detached method would lose `this`
 * and with it the logger and the platform lookups.
 */
export const saveReceivedFile = (item: FileOpenerItem) => fileOpener.saveReceivedFile(item);
export const openReceivedFile = (item: FileOpenerItem) => fileOpener.openReceivedFile(item);
export const shareReceivedFile = (item: FileOpenerItem) => fileOpener.shareReceivedFile(item);
export const openWithSystemApp = (item: FileOpenerItem) => fileOpener.openWithSystemApp(item);
export const saveToDocuments = (item: FileOpenerItem) => fileOpener.saveToDocuments(item);
export const saveAndShareNative = (item: FileOpenerItem, dialogTitle: string) =>
  fileOpener.saveAndShareNative(item, dialogTitle);
