// Test-only page for the browser test of the file channels' byte protocol: the bridge as
// the bridge script builds it, with the file members, over an IPC whose far end is the
// host's file handlers in Node on the runtime stand-in. The page cuts a Blob into
// slices of at most 8 MiB and sends each one as an ArrayBuffer, as the file opener does.
import type { BridgeIpc } from '../../desktop/bridge/bridgeIpc';
import type { FileActionResult, OrvaneDesktopApi } from '../../desktop/bridge/desktopBridge';
import { installBridge } from '../../desktop/bridge/installBridge';
import { fileTransferMembers } from '../../desktop/handlers/fileTransferBridge';
import { SLICE_MAX_BYTES, type FileTransferMembers } from '../../desktop/handlers/fileTransferProtocol';

export interface DesktopFilesProbe {
  /** Sends `size` random bytes as `name`; answers the page's SHA-256 of them and the host's answers. */
  send(kind: 'save' | 'open', name: string, size: number): Promise<{ sha256: string; answers: unknown[] }>;
  /** What the bridge handed the host for each slice: the type the page's IPC received. */
  sliceTypes(): string[];
}

declare global {
  var hostInvoke: (channel: string, args: unknown[]) => Promise<unknown>;
  var desktopFilesProbe: DesktopFilesProbe;
}

const sliceTypes: string[] = [];
// Playwright's bindings carry typed arrays but not bare ArrayBuffers; the runtime's IPC
// carries both. The wrapping is this stand-in's alone.
const ipc: BridgeIpc = {
  invoke: (channel, ...args) => {
    for (const arg of args) if (arg instanceof ArrayBuffer) sliceTypes.push('ArrayBuffer');
    return globalThis.hostInvoke(
      channel,
      args.map((a) => (a instanceof ArrayBuffer ? new Uint8Array(a) : a)),
    );
  },
  send: () => {},
  on: () => {},
  removeListener: () => {},
};

installBridge({
  ipc,
  expose: (name, value) => {
    (globalThis as Record<string, unknown>)[name] = value;
  },
  platform: 'linux',
  plugins: {},
  console,
  files: fileTransferMembers,
});
const desktop = (globalThis as unknown as { orvaneDesktop: OrvaneDesktopApi & FileTransferMembers })
  .orvaneDesktop;

function randomBlob(size: number): Blob {
  const parts: Uint8Array[] = [];
  for (let done = 0; done < size;) {
    const part = new Uint8Array(Math.min(65_536, size - done));
    crypto.getRandomValues(part);
    parts.push(part);
    done += part.length;
  }
  return new Blob(parts as BlobPart[]);
}

const hex = (buffer: ArrayBuffer) =>
  [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');

globalThis.desktopFilesProbe = {
  async send(kind, name, size) {
    const blob = randomBlob(size);
    const sha256 = hex(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
    const answers: unknown[] = [];
    const start =
      kind === 'save'
        ? await desktop.saveFileBegin(name, blob.size)
        : await desktop.openFileBegin(name, blob.size);
    answers.push(start);
    if (!start.ok) return { sha256, answers };
    for (let index = 0, at = 0; at < blob.size; index++, at += SLICE_MAX_BYTES) {
      const slice = await blob.slice(at, at + SLICE_MAX_BYTES).arrayBuffer();
      const answer = await desktop.writeFileSlice(start.id, index, slice);
      if (!answer.ok) {
        answers.push(answer);
        await desktop.abortFile(start.id);
        return { sha256, answers };
      }
    }
    const done: FileActionResult = await desktop.finishFile(start.id);
    answers.push(done);
    return { sha256, answers };
  },
  sliceTypes: () => [...sliceTypes],
};
