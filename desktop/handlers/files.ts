/**
 * Saving and opening received files. Contents come either as one Base64 text (small
 * files, the original form) or, for files of any accepted size, as numbered binary
 * slices: begin (name and size; a save's dialog opens here, so a cancel moves nothing),
 * write each slice, finish; abort at any point. The host never trusts the page's name
 * cleaning, its sizes or its order, and ends the transfers of a page that goes away.
 */
import path from 'node:path';
import { Base64Error, base64ToBytes } from '../../services/common/base64';
import { errorMessage } from '../../services/common/errorMessage';
import type { FileActionResult } from '../bridge/desktopBridge';
import { HOST_CHANNELS } from '../channels';
import type { HostWebContents, HostWindow } from '../runtime/port';
import type { HostChannelModule, ShellContext } from '../shell/hostChannels';
import { sanitizeHostFileName } from './fileName';
import {
  FileTransfers,
  TransferError,
  besideTargetSink,
  checkFileSize,
  privateCopySink,
  type TransferSink,
} from './fileTransfer';
import { FILE_TRANSFER_CHANNELS, type FileTransferStart, type SliceAnswer } from './fileTransferProtocol';
import { privateTempFolder } from './privateTemp';

export interface FileChannelOptions {
  transfers?: FileTransfers;
  /** The folder opened copies go to; by default the user's private folder in the system's temp folder. */
  copyFolder?: () => Promise<string>;
  now?: () => number;
}

const failure = (err: unknown): { ok: false; error: string } => ({ ok: false, error: errorMessage(err) });

export class FileChannelHandlers {
  readonly transfers: FileTransfers;
  private readonly copyFolder: () => Promise<string>;
  private readonly now: () => number;
  /** Pages whose transfers we follow, with how many loads each has had since. */
  private readonly pages = new Map<HostWebContents, { loads: number; undo: () => void }>();

  constructor(
    private readonly context: ShellContext,
    options: FileChannelOptions = {},
  ) {
    this.transfers = options.transfers ?? new FileTransfers();
    this.copyFolder =
      options.copyFolder ?? (() => privateTempFolder({ tmpdir: context.runtime.app.getPath('temp') }));
    this.now = options.now ?? Date.now;
  }

  async saveBase64(name: unknown, base64: unknown): Promise<FileActionResult> {
    const bytes = decodeStrictly(base64);
    if (!(bytes instanceof Uint8Array)) return bytes;
    const target = await this.chooseSaveTarget(sanitizeHostFileName(name));
    if (target === null) return { ok: false, canceled: true };
    try {
      await writeWhole(await besideTargetSink(target), bytes);
      return { ok: true, path: target };
    } catch (err) {
      return failure(err);
    }
  }

  async openBase64(name: unknown, base64: unknown): Promise<FileActionResult> {
    const bytes = decodeStrictly(base64);
    if (!(bytes instanceof Uint8Array)) return bytes;
    try {
      const sink = await privateCopySink(await this.copyFolder(), sanitizeHostFileName(name), this.now);
      await writeWhole(sink, bytes);
      return await this.openCopy(sink.path);
    } catch (err) {
      return failure(err);
    }
  }

  async beginSave(sender: HostWebContents, name: unknown, size: unknown): Promise<FileTransferStart> {
    let declared: number;
    try {
      declared = checkFileSize(size);
    } catch (err) {
      return failure(err);
    }
    const loads = this.follow(sender);
    const target = await this.chooseSaveTarget(sanitizeHostFileName(name));
    if (target === null) return { ok: false, canceled: true };
    return this.start(sender, loads, declared, 'save', () => besideTargetSink(target));
  }

  async beginOpen(sender: HostWebContents, name: unknown, size: unknown): Promise<FileTransferStart> {
    let declared: number;
    try {
      declared = checkFileSize(size);
    } catch (err) {
      return failure(err);
    }
    const loads = this.follow(sender);
    return this.start(sender, loads, declared, 'open', async () =>
      privateCopySink(await this.copyFolder(), sanitizeHostFileName(name), this.now),
    );
  }

  async write(sender: HostWebContents, id: unknown, index: unknown, data: unknown): Promise<SliceAnswer> {
    try {
      await this.transfers.write(ownerOf(sender), id, index, data);
      return { ok: true };
    } catch (err) {
      return failure(err);
    }
  }

  async finish(sender: HostWebContents, id: unknown): Promise<FileActionResult> {
    try {
      const done = await this.transfers.finish(ownerOf(sender), id);
      return done.kind === 'open' ? await this.openCopy(done.path) : { ok: true, path: done.path };
    } catch (err) {
      return failure(err);
    }
  }

  async abort(sender: HostWebContents, id: unknown): Promise<void> {
    try {
      await this.transfers.abort(ownerOf(sender), id);
    } catch (err) {
      // Aborting what is already gone (finished, failed, dropped) is no error for the page.
      if (!(err instanceof TransferError)) throw err;
    }
  }

  /** Ends every transfer and stops following pages. */
  async stop(): Promise<void> {
    for (const { undo } of this.pages.values()) undo();
    this.pages.clear();
    await this.transfers.dropAll();
  }

  private async start(
    sender: HostWebContents,
    loads: number,
    size: number,
    kind: 'save' | 'open',
    openSink: () => Promise<TransferSink>,
  ): Promise<FileTransferStart> {
    let sink: TransferSink;
    try {
      sink = await openSink();
    } catch (err) {
      return failure(err);
    }
    // The page may have gone while the dialog was open: its transfer would never end.
    if (sender.isDestroyed() || this.pages.get(sender)?.loads !== loads) {
      await sink.discard();
      return { ok: false, error: 'The page went away' };
    }
    return { ok: true, id: this.transfers.begin(ownerOf(sender), sink, size, kind) };
  }

  /** Drops a page's transfers when it closes or loads another document; answers its load count. */
  private follow(sender: HostWebContents): number {
    const known = this.pages.get(sender);
    if (known) return known.loads;
    const owner = ownerOf(sender);
    const entry = { loads: 0, undo: () => {} };
    const onNavigate = () => {
      entry.loads++;
      void this.transfers.dropOwner(owner);
    };
    const onDestroyed = () => {
      entry.undo();
      this.pages.delete(sender);
      void this.transfers.dropOwner(owner);
    };
    sender.on('did-navigate', onNavigate);
    sender.on('destroyed', onDestroyed);
    entry.undo = () => {
      sender.removeListener('did-navigate', onNavigate);
      sender.removeListener('destroyed', onDestroyed);
    };
    this.pages.set(sender, entry);
    return 0;
  }

  /** Opens the save dialog; answers the chosen path, or null when the user cancelled. */
  private async chooseSaveTarget(name: string): Promise<string | null> {
    const { runtime } = this.context;
    const parent = dialogParent(this.context);
    const options = { defaultPath: path.join(runtime.app.getPath('downloads'), name) };
    const answer = await runtime.dialog.showSaveDialog(parent, options);
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }

  private async openCopy(file: string): Promise<FileActionResult> {
    const error = await this.context.runtime.shell.openPath(file);
    return error ? { ok: false, error } : { ok: true, path: file };
  }
}

function ownerOf(sender: HostWebContents): string {
  return `page-${sender.id}`;
}

function dialogParent(context: ShellContext): HostWindow {
  const main = context.getMainWindow();
  if (main && !main.isDestroyed()) return main;
  const parent = context.runtime.focusedWindow() ?? context.runtime.allWindows()[0];
  if (!parent) throw new Error('No window to show the save dialog on');
  return parent;
}

/** Node's own decoder skips characters it does not know, so a damaged text would be "saved". */
function decodeStrictly(base64: unknown): Uint8Array | { ok: false; error: string } {
  try {
    const bytes = base64ToBytes(base64 as string);
    checkFileSize(bytes.length);
    return bytes;
  } catch (err) {
    // The page needs only to know the text was damaged, not where.
    return err instanceof Base64Error ? { ok: false, error: 'Invalid Base64' } : failure(err);
  }
}

async function writeWhole(sink: TransferSink, bytes: Uint8Array): Promise<void> {
  try {
    await sink.write(bytes, 0);
  } catch (err) {
    await sink.discard();
    throw err;
  }
  await sink.commit();
}

export function fileChannels(options: FileChannelOptions = {}): HostChannelModule {
  return {
    name: 'files',
    register(channels, context) {
      const files = new FileChannelHandlers(context, options);
      channels.handle(HOST_CHANNELS.fileSave, (_request, name, base64) => files.saveBase64(name, base64));
      channels.handle(HOST_CHANNELS.fileOpen, (_request, name, base64) => files.openBase64(name, base64));
      channels.handle(FILE_TRANSFER_CHANNELS.saveBegin, ({ sender }, name, size) =>
        files.beginSave(sender, name, size),
      );
      channels.handle(FILE_TRANSFER_CHANNELS.openBegin, ({ sender }, name, size) =>
        files.beginOpen(sender, name, size),
      );
      channels.handle(FILE_TRANSFER_CHANNELS.write, ({ sender }, id, index, data) =>
        files.write(sender, id, index, data),
      );
      channels.handle(FILE_TRANSFER_CHANNELS.finish, ({ sender }, id) => files.finish(sender, id));
      channels.handle(FILE_TRANSFER_CHANNELS.abort, ({ sender }, id) => files.abort(sender, id));
    },
  };
}
