/**
 * File transfer between the account's devices, by pull: sending stores the file and
 * offers its manifest; a receiving device fetches on request, the holder streams
 * the chunks sealed under its active group key, and the receiver hashes them in
 * order and keeps the file only when the whole file's SHA-256 matches.
 */
import { createSHA256 } from 'hash-wasm';
import type {
  FileMeta,
  FilePiece,
  FilePieceRef,
  MessageFilePatch,
  OutgoingMessageFields,
  SaveIncomingResult,
  TimelineMessage,
} from '../messages/types';
import { errorMessage } from '../common/errorMessage';
import { isRecord } from '../common/guards';
import { ListenerSet } from '../common/listenerSet';
import { shortKey } from '../common/shortKey';
import type { GroupKeyRecord, SyncEnvelopeKind } from '../sync/groupKeys';
import { timelineHead } from '../sync/timelineRecord';
import { systemClock, type SyncClock, type SyncLogger, type TimerHandle } from '../sync/logger';
import { ChunkReader } from './chunkReader';
import { SendPacer } from './sendPacer';
import { CHUNK_IV_BYTES, FILE_CHUNK_SIZE, decodeChunkFrame, encodeChunkFrame } from './chunkFrame';
import {
  MAX_FILE_SIZE,
  chunkCountFor,
  chunkLengthAt,
  fileMetaProblem,
  manifestMessageProblem,
  pendingFileMessage,
} from './manifest';

export { FILE_CHUNK_SIZE, encodeChunkFrame, decodeChunkFrame } from './chunkFrame';
export { MAX_FILE_SIZE } from './manifest';

export const HASH_SLICE_SIZE = 4194304;
export const SEND_BUFFER_HIGH_WATER = 4194304;
/** What may wait on the channel: this many milliseconds of data at the measured rate... */
export const SEND_PACE_WINDOW_MS = 30;
/** ...but never less than this. */
export const SEND_PACE_FLOOR = 131072;
export const SEND_BUFFER_MAX_WAIT_MS = 30000;
export const RECEIVE_STALL_MS = 60000;

export interface FileProgressEvent {
  fileId: string;
  direction: 'send' | 'receive';
  bytesDone: number;
  bytesTotal: number;
  status: 'transferring' | 'complete' | 'failed';
}

export interface FileManifestPayload {
  v: 1;
  kind: 'file_manifest';
  msg: TimelineMessage;
}

/** What peer sync hands file transfer when the engine starts. */
export interface FileTransferDeps {
  userId: string;
  currentDeviceId: string;
  ownPubkey: string;
  sendChunk: (peer: string, frame: Uint8Array) => boolean;
  sendJson: (peer: string, text: string) => boolean;
  getPeers: () => string[];
  getBufferedAmount?: (peer: string) => number;
  isConnectedTo?: (peer: string) => boolean;
  connectPeer?: (peer: string) => Promise<void>;
  /** Peer sync's `sendFileRequest`. */
  sendFileRequest?: (peer: string, fileId: string) => Promise<void>;
  /** Takes a file request that still waits in the outbox back out of it. */
  cancelFileRequest?: (peer: string, fileId: string) => Promise<void> | void;
}

export interface FileTransferMessages {
  saveOutgoingMessage(conversation: unknown, fields: OutgoingMessageFields): Promise<TimelineMessage>;
  saveIncomingMessage(conversation: unknown, message: TimelineMessage): Promise<SaveIncomingResult>;
  updateMessageFile(conversation: unknown, id: string, patch: MessageFilePatch): Promise<void>;
  findMessageByFileId(conversation: unknown, fileId: string): Promise<TimelineMessage | null>;
  /** Where an arriving file's pieces are kept until it is whole. */
  readonly blobs: FilePieceStore;
}

/** The blob store's part that receiving uses. */
export interface FilePieceStore {
  putPieces(fileId: string, pieces: readonly FilePiece[]): Promise<void>;
  getPiece(fileId: string, piece: FilePieceRef): Promise<Uint8Array | null>;
  /** Makes pieces 0 to count − 1 the file's stored blob and removes them. */
  joinPieces(fileId: string, count: number, type: string): Promise<void>;
  deletePieces(fileId: string): Promise<void>;
  pieceFileIds(): Promise<string[]>;
  deleteBlob(fileId: string): Promise<void>;
}

export interface FileTransferKeys {
  myDevicesGroupId(userId: string): string;
  encryptEnvelope(
    userId: string,
    ownPubkey: string,
    kind: SyncEnvelopeKind,
    payload: unknown,
  ): Promise<string>;
  getActiveGroupKey(groupId: string): Promise<GroupKeyRecord | null>;
  getGroupCryptoKeyById(keyId: string): Promise<CryptoKey | null>;
  cryptoKeyFor(record: GroupKeyRecord): Promise<CryptoKey>;
}

export interface FileHasher {
  update(data: Uint8Array): unknown;
  digest(outputType: 'hex'): string;
}

/**
 * Decrypted chunks ahead of the hash that stay in memory (4 MiB); beyond that, chunks
 * already in the store are let go and read back when the hash reaches them.
 */
export const HELD_CHUNKS = 64;
/**
 * Chunks written to the store in one go (4 MiB). Every write is a transaction and a
 * stored blob, and a finished file is read back as one blob per write: a gigabyte
 * written as it came, under a megabyte a write, took the page over half a second to
 * open after its last chunk.
 */
export const WRITE_BATCH_CHUNKS = 64;
/** Chunks the sender reads and seals ahead of the one it sends. */
export const SEAL_AHEAD_CHUNKS = 8;

export interface FileTransferTimings {
  connectWaitMs: number;
  connectPollMs: number;
  backPressurePollMs: number;
  backPressureMaxWaitMs: number;
  highWater: number;
  paceWindowMs: number;
  paceFloor: number;
  /** How long an unmoving buffered amount is believed beyond its drain time. */
  staleMs: number;
  sendAttempts: number;
  retryStepMs: number;
  stallMs: number;
  /** Arrived chunks written to the store together (a quarter of that over a file's last batch). */
  writeBatchChunks: number;
}

export const DEFAULT_TIMINGS: FileTransferTimings = {
  connectWaitMs: 5000,
  connectPollMs: 200,
  // Short: the channel holds only a few tens of milliseconds of data, and a longer
  // look-away would leave it idle.
  backPressurePollMs: 2,
  backPressureMaxWaitMs: SEND_BUFFER_MAX_WAIT_MS,
  highWater: SEND_BUFFER_HIGH_WATER,
  paceWindowMs: SEND_PACE_WINDOW_MS,
  paceFloor: SEND_PACE_FLOOR,
  staleMs: 2,
  sendAttempts: 5,
  retryStepMs: 100,
  stallMs: RECEIVE_STALL_MS,
  writeBatchChunks: WRITE_BATCH_CHUNKS,
};

export interface FileTransferOptions {
  messages: () => FileTransferMessages;
  groupKeys: () => FileTransferKeys;
  clock?: SyncClock;
  crypto?: () => Crypto;
  createHasher?: () => Promise<FileHasher>;
  logger: SyncLogger;
  timings?: Partial<FileTransferTimings>;
}

interface ReceiveState {
  fileMeta: FileMeta;
  /** 1 once chunk i has arrived. */
  have: Uint8Array;
  /** 1 once chunk i is in the blob store. */
  stored: Uint8Array;
  /** Arrived chunks the hash has not reached yet, while they are few. */
  held: Map<number, Uint8Array>;
  /** Arrived chunks waiting for the store; the writer takes them in batches. */
  unwritten: FilePiece[];
  writer: Promise<void> | null;
  writeFailed: boolean;
  /** Set when the receive is given up: its writer stops and its pieces go. */
  dropped: boolean;
  receivedCount: number;
  bytesReceived: number;
  fromPubkey: string;
  msgId: string;
  hasher: FileHasher;
  hashedUpTo: number;
  hashChain: Promise<void>;
  stallTimer: TimerHandle | null;
}

interface RunningSend {
  stopped: boolean;
  /** Set when the send waited on a timer since its last yield to the event loop. */
  slept: boolean;
}

type Listener<T> = (value: T) => void;

function pieceAt(meta: FileMeta, index: number): FilePieceRef {
  return { index, offset: index * FILE_CHUNK_SIZE, length: chunkLengthAt(meta.size, index) };
}

function p8(key: string): string {
  return shortKey(key, 8);
}

/** SHA-256 of a blob, read in 4 MiB slices so no file is ever held whole. */
export async function hashFileSha256(
  file: Blob,
  createHasher: () => Promise<FileHasher> = createSHA256,
): Promise<string> {
  const hasher = await createHasher();
  for (let offset = 0; offset < file.size; offset += HASH_SLICE_SIZE) {
    hasher.update(new Uint8Array(await file.slice(offset, offset + HASH_SLICE_SIZE).arrayBuffer()));
  }
  return hasher.digest('hex');
}

export class FileTransfer {
  private deps: FileTransferDeps | null = null;
  private readonly receives = new Map<string, ReceiveState>();
  /** Files offered to this device: who offered them and their description. Lives with the page. */
  readonly pendingManifests = new Map<string, { fromPubkey: string; fileMeta: FileMeta }>();
  private readonly progressListeners = new ListenerSet<Listener<FileProgressEvent>>({
    onError: (err) => this.logger.error('[FileTransfer] progress listener failed:', err),
  });
  private readonly receivedListeners = new ListenerSet<Listener<TimelineMessage>>({
    onError: (err) => this.logger.error('[FileTransfer] file-received listener failed:', err),
  });
  /** One send per (peer, file): a new request for the same file restarts it from chunk 0. */
  private readonly sends = new Map<string, RunningSend>();
  private swept: Promise<void> = Promise.resolve();
  /** Given-up receives whose pieces are being removed. */
  private readonly discards = new Set<Promise<void>>();

  private readonly messages: () => FileTransferMessages;
  private readonly groupKeys: () => FileTransferKeys;
  private readonly clock: SyncClock;
  private readonly webCrypto: () => Crypto;
  private readonly createHasher: () => Promise<FileHasher>;
  private readonly logger: SyncLogger;
  readonly timings: FileTransferTimings;

  constructor(options: FileTransferOptions) {
    this.messages = options.messages;
    this.groupKeys = options.groupKeys;
    this.clock = options.clock ?? systemClock;
    this.webCrypto = options.crypto ?? (() => globalThis.crypto);
    this.createHasher = options.createHasher ?? createSHA256;
    this.logger = options.logger;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
  }

  // ---- life cycle ----------------------------------------------------------------

  initFileTransfer(deps: FileTransferDeps): void {
    this.deps = { ...deps };
    this.swept = this.sweepPieces();
  }

  /**
   * Pieces of a file that no receive of this instance is filling are what an earlier
   * page life left mid-transfer (a reload, a crash): they can never be finished, so
   * they go. A fetch waits for this, so it never loses its own fresh pieces to it.
   */
  private async sweepPieces(): Promise<void> {
    await Promise.allSettled([...this.discards]);
    try {
      const blobs = this.messages().blobs;
      for (const fileId of await blobs.pieceFileIds()) {
        if (this.receives.has(fileId)) continue;
        await blobs.deletePieces(fileId);
        this.logger.info(`[FileTransfer] removed the pieces of an unfinished receive: ${fileId}`);
      }
    } catch (err) {
      this.logger.info('[FileTransfer] sweeping unfinished receives failed:', errorMessage(err));
    }
  }

  /** Resolves once start-up cleaning and every given-up receive's cleaning are done. */
  async settled(): Promise<void> {
    await this.swept;
    while (this.discards.size) await Promise.allSettled([...this.discards]);
  }

  shutdownFileTransfer(): void {
    this.deps = null;
    for (const state of this.receives.values()) {
      this.cancelStall(state);
      void this.discard(state);
    }
    this.receives.clear();
    for (const send of this.sends.values()) send.stopped = true;
    this.sends.clear();
    // Listeners stay: each registrant removes its own, and a restart must not silence
    // the progress shown on an open timeline.
  }

  isFileTransferReady(): boolean {
    return Boolean(this.deps?.userId);
  }

  /** Fetches in progress on this device, by file id (for tests and diagnostics). */
  get activeReceives(): string[] {
    return [...this.receives.keys()];
  }

  get activeSends(): number {
    return this.sends.size;
  }

  // ---- listeners -----------------------------------------------------------------

  onFileProgress(listener: Listener<FileProgressEvent>): () => void {
    return this.progressListeners.add(listener);
  }

  onFileReceived(listener: Listener<TimelineMessage>): () => void {
    return this.receivedListeners.add(listener);
  }

  private progress(
    fileId: string,
    direction: FileProgressEvent['direction'],
    bytesDone: number,
    bytesTotal: number,
    status: FileProgressEvent['status'],
  ): void {
    this.progressListeners.emit({ fileId, direction, bytesDone, bytesTotal, status });
  }

  private received(message: TimelineMessage | null): void {
    if (message) this.receivedListeners.emit(message);
  }

  // ---- sending -------------------------------------------------------------------

  async sendFile(file: Blob & { name?: string }, caption?: string): Promise<TimelineMessage> {
    if (file.size > MAX_FILE_SIZE)
      throw new Error(`File too large: ${file.size} bytes (max ${MAX_FILE_SIZE})`);
    const deps = this.deps;
    if (!deps?.userId || !deps.currentDeviceId) throw new Error('[FileTransfer] not initialized');
    if (!deps.sendChunk || !deps.sendJson || !deps.getPeers)
      throw new Error('[FileTransfer] handlers not registered');
    if (!deps.ownPubkey) throw new Error('[FileTransfer] No own pubkey to generate group key');

    const fileId = this.webCrypto().randomUUID();
    const sha256 = await hashFileSha256(file, this.createHasher);
    const fileData: FileMeta = {
      fileId,
      name: typeof file.name === 'string' ? file.name : 'file',
      mimeType: file.type || 'application/octet-stream',
      size: file.size,
      sha256,
      chunkSize: FILE_CHUNK_SIZE,
      chunkCount: chunkCountFor(file.size),
    };
    const stored = await this.messages().saveOutgoingMessage(deps.userId, {
      type: 'file',
      content: caption ?? '',
      from_device_id: deps.currentDeviceId,
      fileData,
      fileBlob: file,
      fileStatus: 'complete',
    });
    const msg = timelineHead('file', stored);
    msg.fileData = fileData;
    msg.fileStatus = 'complete';
    const payload: FileManifestPayload = { v: 1, kind: 'file_manifest', msg };
    const envelope = await this.groupKeys().encryptEnvelope(
      deps.userId,
      deps.ownPubkey,
      'encrypted_file_manifest',
      payload,
    );
    for (const peer of deps.getPeers()) deps.sendJson(peer, envelope);
    return stored;
  }

  async handleFileRequest(fileId: string, requesterPubkey: string): Promise<void> {
    const deps = this.deps;
    if (!deps?.userId) return;
    const message = await this.messages().findMessageByFileId(deps.userId, fileId);
    if (!message?.fileBlob) return;
    const blob = message.fileBlob;
    const type = message.fileData?.mimeType || 'application/octet-stream';
    const file = Object.assign(blob.slice(0, blob.size, type), { name: message.fileData?.name || 'file' });
    const keys = this.groupKeys();
    const key = await keys.getActiveGroupKey(keys.myDevicesGroupId(deps.userId));
    if (!key) return;
    await this.sendFileChunks(file, fileId, chunkCountFor(file.size), requesterPubkey, key);
  }

  /** Lets the page's other work run: with its scheduler where it has one (no 4 ms timer floor). */
  private yieldToPage(): Promise<void> {
    const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
    return scheduler?.yield ? scheduler.yield() : this.sleep(0);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  async sendFileChunks(
    file: Blob & { name?: string },
    fileId: string,
    chunkCount: number,
    peer: string,
    key: GroupKeyRecord,
  ): Promise<void> {
    const t = this.timings;
    const sendKey = `${peer}\n${fileId}`;
    const previous = this.sends.get(sendKey);
    if (previous) {
      previous.stopped = true;
      this.logger.info(`[FileTransfer] new request for ${fileId} from ${p8(peer)}: restarting its send`);
    }
    const run: RunningSend = { stopped: false, slept: false };
    this.sends.set(sendKey, run);
    const live = () => !run.stopped && this.deps !== null;
    try {
      const initial = this.deps;
      if (initial?.isConnectedTo && initial.connectPeer && !initial.isConnectedTo(peer)) {
        // A connect that fails shows as the channel not opening, which the wait below handles.
        initial.connectPeer(peer).catch(() => {});
        const start = this.clock.now();
        while (live() && !this.deps!.isConnectedTo!(peer) && this.clock.now() - start < t.connectWaitMs) {
          await this.sleep(t.connectPollMs);
        }
      }
      const cryptoKey = await this.groupKeys().cryptoKeyFor(key);
      const pacer = new SendPacer({
        windowMs: t.paceWindowMs,
        floorBytes: Math.min(t.paceFloor, t.highWater),
        ceilingBytes: t.highWater,
      });
      const size = file.size;
      const reader = new ChunkReader(file);
      const seal = async (i: number) => {
        const plain = await reader.chunk(i);
        const iv = this.webCrypto().getRandomValues(new Uint8Array(CHUNK_IV_BYTES));
        const sealed = new Uint8Array(
          await this.webCrypto().subtle.encrypt(
            { name: 'AES-GCM', iv: iv as BufferSource },
            cryptoKey,
            plain as BufferSource,
          ),
        );
        return { length: plain.length, frame: encodeChunkFrame(fileId, i, sealed, key.keyId, iv) };
      };
      // The next few chunks are read and sealed while this one waits for room and goes:
      // one chunk's round trips through the cipher would otherwise pace the whole send.
      const ahead = new Map<number, ReturnType<typeof seal>>();
      const sealedChunk = (i: number) => {
        for (let j = i; j < Math.min(chunkCount, i + SEAL_AHEAD_CHUNKS); j++) {
          if (ahead.has(j)) continue;
          const sealing = seal(j);
          sealing.catch(() => {}); // awaited in its turn, or dropped with a stopped send
          ahead.set(j, sealing);
        }
        const sealing = ahead.get(i) as ReturnType<typeof seal>;
        ahead.delete(i);
        return sealing;
      };
      let sent = 0;
      for (let i = 0; i < chunkCount; i++) {
        if (!live()) {
          this.logger.info(`[FileTransfer] send of ${fileId} to ${p8(peer)} stopped at chunk ${i}`);
          return;
        }
        const { length, frame } = await sealedChunk(i);

        if (!(await this.waitForRoom(peer, pacer, run, live))) {
          if (!live()) return;
          this.logger.info(
            `[FileTransfer] send buffer stayed above ${pacer.limit()} bytes for ${t.backPressureMaxWaitMs} ms, aborting send to peer:`,
            i,
            'peer:',
            p8(peer),
          );
          this.progress(fileId, 'send', sent, size, 'failed');
          return;
        }

        let ok = false;
        for (let attempt = 1; attempt <= t.sendAttempts; attempt++) {
          const deps = this.deps;
          if (!deps?.sendChunk || run.stopped) break;
          try {
            ok = deps.sendChunk(peer, frame);
          } catch {
            ok = false;
          }
          if (ok) break;
          await this.sleep(t.retryStepMs * attempt);
        }
        if (ok) pacer.sent(frame.length);
        if (!ok) {
          this.logger.info(
            '[FileTransfer] chunk permanently failed, aborting send to peer:',
            i,
            'peer:',
            p8(peer),
          );
          this.progress(fileId, 'send', sent, size, 'failed');
          return;
        }
        sent += length;
        const last = i === chunkCount - 1;
        if (i % 16 === 0 || last)
          this.progress(fileId, 'send', sent, size, last ? 'complete' : 'transferring');
        // A send that just waited for room has let the page run already; a 0 ms timer
        // costs a millisecond or more, a large share of the time eight chunks take, so
        // the page's own way to yield is taken where there is one.
        if (i % 8 === 0) {
          if (!run.slept) await this.yieldToPage();
          run.slept = false;
        }
      }
      this.logger.info(
        `[FileTransfer] Sent ${file.name ?? 'file'} (${size} bytes, ${chunkCount} chunks) to 1 peers`,
      );
    } finally {
      if (this.sends.get(sendKey) === run) this.sends.delete(sendKey);
    }
  }

  /**
   * Waits while more than the pacer allows is queued on the peer's channel: notes
   * share the channel and wait behind whatever is queued, so only a few tens of
   * milliseconds of chunks may be. The amount is polled because no
   * "bufferedamountlow" event is dependable, and @roamhq/wrtc's figure can stand
   * still for seconds after its queue has drained: a figure below the high-water
   * mark that has not moved for longer than the measured rate needs to carry it is
   * taken as stale, and the next chunk goes (which refreshes it). Above the mark a
   * browser throws and @roamhq/wrtc silently drops frames, so there the send waits,
   * and gives up after the longest wait. False when the send must stop.
   */
  private async waitForRoom(
    peer: string,
    pacer: SendPacer,
    run: RunningSend,
    live: () => boolean,
  ): Promise<boolean> {
    const t = this.timings;
    if (!this.deps?.getBufferedAmount) return live();
    const amount = () => this.deps?.getBufferedAmount?.(peer) ?? 0;
    let buffered = amount();
    pacer.observe(buffered, this.clock.now());
    const start = this.clock.now();
    let still = { since: start, at: buffered };
    while (live() && buffered > pacer.limit()) {
      const now = this.clock.now();
      if (buffered !== still.at) still = { since: now, at: buffered };
      else if (buffered <= t.highWater && now - still.since >= pacer.drainMs(buffered) + t.staleMs) break;
      if (now - start >= t.backPressureMaxWaitMs) return false;
      await this.sleep(t.backPressurePollMs);
      run.slept = true;
      buffered = amount();
      pacer.observe(buffered, this.clock.now());
    }
    return live();
  }

  // ---- receiving -----------------------------------------------------------------

  /** A manifest as it came off the wire: checked here before anything of it is kept. */
  async handleManifest(payload: unknown, fromPubkey: string): Promise<void> {
    const deps = this.deps;
    const msg = isRecord(payload) ? payload.msg : undefined;
    if (!deps?.userId || !isRecord(msg) || !msg.fileData) return;
    const problem = manifestMessageProblem(msg);
    if (problem) {
      this.logger.info(`[FileTransfer] Manifest from ${p8(fromPubkey)} rejected: ${problem}`);
      return;
    }
    // Checked field by field just above.
    const record = pendingFileMessage(msg as unknown as TimelineMessage, fromPubkey);
    const meta = record.fileData as FileMeta;
    const holder = await this.messages().findMessageByFileId(deps.userId, meta.fileId);
    if (holder && holder.id !== record.id) {
      this.logger.info(
        `[FileTransfer] Manifest from ${p8(fromPubkey)} rejected: fileId already belongs to another message`,
      );
      return;
    }
    const { inserted } = await this.messages().saveIncomingMessage(deps.userId, record);
    if (!inserted) return;
    this.pendingManifests.set(meta.fileId, { fromPubkey, fileMeta: meta });
    this.received(record);
    this.logger.info(
      `[FileTransfer] Manifest received from ${p8(fromPubkey)}: ${meta.name} (${meta.size} bytes) — waiting for user to tap download`,
    );
  }

  async fetchFile(fileId: string): Promise<void> {
    const deps = this.deps;
    if (!deps?.userId) throw new Error('[FileTransfer] not initialized');
    const store = this.messages();
    let entry = this.pendingManifests.get(fileId);
    if (!entry) {
      const message = await store.findMessageByFileId(deps.userId, fileId);
      if (message?.fileData?.fromPubkey) {
        entry = { fromPubkey: message.fileData.fromPubkey, fileMeta: message.fileData };
        this.pendingManifests.set(fileId, entry);
      }
    }
    if (!entry) throw new Error(`[FileTransfer] no pending manifest for fileId=${fileId}`);
    const problem = fileMetaProblem(entry.fileMeta);
    if (problem) throw new Error(`[FileTransfer] bad manifest for fileId=${fileId}: ${problem}`);
    const meta = entry.fileMeta;

    if (!this.receives.has(fileId)) {
      await this.swept;
      const message = await store.findMessageByFileId(deps.userId, fileId);
      if (!message) throw new Error(`[FileTransfer] message not found for fileId=${fileId}`);
      const hasher = await this.createHasher();
      if (this.deps !== deps) throw new Error('[FileTransfer] not initialized');
      if (!this.receives.has(fileId)) {
        const state: ReceiveState = {
          fileMeta: meta,
          have: new Uint8Array(meta.chunkCount),
          stored: new Uint8Array(meta.chunkCount),
          held: new Map(),
          unwritten: [],
          writer: null,
          writeFailed: false,
          dropped: false,
          receivedCount: 0,
          bytesReceived: 0,
          fromPubkey: entry.fromPubkey,
          msgId: message.id,
          hasher,
          hashedUpTo: 0,
          hashChain: Promise.resolve(),
          stallTimer: null,
        };
        this.receives.set(fileId, state);
        if (meta.chunkCount === 0) {
          // Nothing will arrive for an empty file: it is complete once its hash checks out.
          this.progress(fileId, 'receive', 0, 0, 'complete');
          await this.finalizeReceive(fileId);
          return;
        }
        this.restartStallTimer(state);
      }
    }

    if (!deps.sendFileRequest) throw new Error('[FileTransfer] handlers not registered');
    await deps.sendFileRequest(entry.fromPubkey, fileId);
    this.progress(fileId, 'receive', 0, meta.size, 'transferring');
    this.logger.info(`[FileTransfer] fetchFile: requested ${fileId} from ${p8(entry.fromPubkey)}`);
  }

  async handleChunkFrame(buffer: ArrayBuffer | ArrayBufferView, fromPubkey: string): Promise<void> {
    if (!this.deps?.userId) return;
    const frame = decodeChunkFrame(buffer, this.logger);
    if (!frame) return;
    const { fileId, chunkIndex } = frame;
    const state = this.receives.get(fileId);
    if (!state) {
      this.logger.info('[FileTransfer] chunk before manifest, dropping:', fileId, chunkIndex);
      return;
    }
    if (fromPubkey !== state.fromPubkey) {
      this.logger.info(
        '[FileTransfer] chunk from a device not asked for the file, dropping:',
        fileId,
        'from:',
        p8(fromPubkey),
      );
      return;
    }
    const count = state.fileMeta.chunkCount;
    if (!Number.isInteger(chunkIndex) || chunkIndex < 0 || chunkIndex >= count) return;

    let key: CryptoKey | null = null;
    try {
      key = await this.groupKeys().getGroupCryptoKeyById(frame.keyId);
    } catch {
      key = null;
    }
    if (!key) {
      this.logger.info('[FileTransfer] chunk uses unknown keyId, dropping:', frame.keyId, 'idx:', chunkIndex);
      return;
    }
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(
        await this.webCrypto().subtle.decrypt(
          { name: 'AES-GCM', iv: frame.iv as BufferSource },
          key,
          frame.ciphertext as BufferSource,
        ),
      );
    } catch (err) {
      this.logger.info('[FileTransfer] chunk decrypt failed:', errorMessage(err), 'idx:', chunkIndex);
      return;
    }
    if (this.receives.get(fileId) !== state) return;
    const expected = chunkLengthAt(state.fileMeta.size, chunkIndex);
    if (plain.length !== expected) {
      this.logger.info(
        `[FileTransfer] chunk length ${plain.length} does not fit the manifest (${expected}), dropping idx:`,
        chunkIndex,
      );
      return;
    }
    if (state.have[chunkIndex]) return;
    state.have[chunkIndex] = 1;
    state.held.set(chunkIndex, plain);
    state.unwritten.push({ ...pieceAt(state.fileMeta, chunkIndex), bytes: plain });
    state.receivedCount++;
    if (this.writeDue(state)) this.startWriter(state);
    state.bytesReceived += plain.length;
    this.advanceHashChain(state);
    this.restartStallTimer(state);
    const all = state.receivedCount === count;
    if (state.receivedCount % 16 === 0 || all) {
      this.progress(
        fileId,
        'receive',
        state.bytesReceived,
        state.fileMeta.size,
        all ? 'complete' : 'transferring',
      );
    }
    if (all) await this.finalizeReceive(fileId);
  }

  /**
   * A whole batch waits; or, once less than a batch is still to come, a quarter of one
   * (so little is left to write after the last chunk); or the last chunks of a file
   * that has all arrived.
   */
  private writeDue(state: ReceiveState): boolean {
    const waiting = state.unwritten.length;
    if (waiting === 0) return false;
    const batch = this.timings.writeBatchChunks;
    const toCome = state.fileMeta.chunkCount - state.receivedCount;
    return waiting >= batch || toCome === 0 || (toCome < batch && waiting >= Math.ceil(batch / 4));
  }

  /** Writes arrived chunks to the store, a batch at a time, while batches are due. */
  private startWriter(state: ReceiveState): void {
    if (state.writer) return;
    const fileId = state.fileMeta.fileId;
    const blobs = this.messages().blobs;
    state.writer = (async () => {
      while (this.writeDue(state) && !state.dropped) {
        const batch = state.unwritten.splice(0, this.timings.writeBatchChunks);
        try {
          await blobs.putPieces(fileId, batch);
        } catch (err) {
          this.logger.info('[FileTransfer] storing received chunks failed:', errorMessage(err));
          state.writeFailed = true;
          state.unwritten = [];
          break;
        }
        for (const piece of batch) state.stored[piece.index] = 1;
        this.releaseHeld(state);
      }
      state.writer = null;
      if (state.writeFailed && this.receives.get(fileId) === state)
        void this.failReceive(fileId, 'store failed');
    })();
  }

  /** Lets go of stored chunks far ahead of a gap in the hash; they are read back later. */
  private releaseHeld(state: ReceiveState): void {
    if (state.held.size <= HELD_CHUNKS) return;
    const spare = [...state.held.keys()].filter((i) => state.stored[i]).sort((x, y) => y - x);
    for (const index of spare) {
      if (state.held.size <= HELD_CHUNKS) break;
      state.held.delete(index);
    }
  }

  private async drainWrites(state: ReceiveState): Promise<void> {
    while (state.writer) await state.writer;
  }

  private advanceHashChain(state: ReceiveState): void {
    const meta = state.fileMeta;
    state.hashChain = state.hashChain
      .then(async () => {
        while (state.hashedUpTo < meta.chunkCount && state.have[state.hashedUpTo] && !state.dropped) {
          const index = state.hashedUpTo;
          const bytes =
            state.held.get(index) ??
            (await this.messages().blobs.getPiece(meta.fileId, pieceAt(meta, index)));
          if (!bytes) throw new Error(`chunk ${index} is neither held nor stored`);
          state.hasher.update(bytes);
          state.held.delete(index);
          state.hashedUpTo++;
        }
      })
      // A step that fails leaves the chain short, which finalising reports as a failed file.
      .catch(() => {});
  }

  /** Stops a given-up receive's writes and removes what it stored. */
  private discard(state: ReceiveState): Promise<void> {
    state.dropped = true;
    state.held.clear();
    state.unwritten = [];
    const fileId = state.fileMeta.fileId;
    const work = (async () => {
      await this.drainWrites(state);
      try {
        await this.messages().blobs.deletePieces(fileId);
      } catch (err) {
        this.logger.info(`[FileTransfer] removing the pieces of ${fileId} failed:`, errorMessage(err));
      }
    })();
    this.discards.add(work);
    void work.finally(() => this.discards.delete(work));
    return work;
  }

  private cancelStall(state: ReceiveState): void {
    if (state.stallTimer !== null) this.clock.clearTimeout(state.stallTimer);
    state.stallTimer = null;
  }

  private restartStallTimer(state: ReceiveState): void {
    this.cancelStall(state);
    const fileId = state.fileMeta.fileId;
    state.stallTimer = this.clock.setTimeout(() => {
      state.stallTimer = null;
      void this.failReceive(fileId, 'stalled');
    }, this.timings.stallMs);
  }

  async failReceive(fileId: string, reason: string): Promise<void> {
    const state = this.receives.get(fileId);
    if (!state) return;
    this.cancelStall(state);
    this.receives.delete(fileId);
    if (reason === 'stalled') {
      // A request still queued for an unreachable holder would otherwise make it
      // stream the whole file, much later, to a device that no longer waits for it.
      try {
        await this.deps?.cancelFileRequest?.(state.fromPubkey, fileId);
      } catch {
        // Nothing queued to withdraw, or no way to reach the queue: the holder simply never streams.
      }
    }
    await this.failed(state, reason);
  }

  /** The tail of every failed receive, once its state is gone. */
  private async failed(state: ReceiveState, reason: string): Promise<void> {
    const meta = state.fileMeta;
    await this.discard(state);
    this.logger.info(
      `[FileTransfer] receive FAILED (${reason}): ${meta.fileId} at ${state.receivedCount}/${meta.chunkCount}`,
    );
    const userId = this.deps?.userId;
    const store = this.messages();
    try {
      await store.updateMessageFile(userId, state.msgId, { fileStatus: 'failed' });
    } catch {
      // The row stays "pending", which the screens offer to fetch again just the same.
    }
    this.progress(meta.fileId, 'receive', state.bytesReceived, meta.size, 'failed');
    try {
      this.received(await store.findMessageByFileId(userId, meta.fileId));
    } catch {
      // The failed progress event above already tells the screens.
    }
  }

  private async finalizeReceive(fileId: string): Promise<void> {
    const deps = this.deps;
    const state = this.receives.get(fileId);
    if (!deps?.userId || !state) return;
    this.cancelStall(state);
    this.receives.delete(fileId);
    await state.hashChain;
    await this.drainWrites(state);
    const meta = state.fileMeta;
    if (state.writeFailed) return this.failed(state, 'store failed');
    if (state.hashedUpTo !== meta.chunkCount) {
      this.logger.info(
        `[FileTransfer] finalize: hashedUpTo=${state.hashedUpTo} != chunkCount=${meta.chunkCount}`,
      );
      return this.failed(state, 'incomplete hash');
    }
    if (state.bytesReceived !== meta.size) {
      this.logger.info(
        `[FileTransfer] finalize: ${state.bytesReceived} bytes received, manifest says ${meta.size}`,
      );
      return this.failed(state, 'size mismatch');
    }
    const digest = state.hasher.digest('hex');
    if (digest !== meta.sha256) {
      this.logger.info(
        `[FileTransfer] sha256 mismatch! expected=${meta.sha256.slice(0, 12)} got=${digest.slice(0, 12)}`,
      );
      return this.failed(state, 'sha256 mismatch');
    }
    const store = this.messages();
    try {
      if ((await store.findMessageByFileId(deps.userId, fileId))?.id !== state.msgId) {
        this.logger.info(`[FileTransfer] ${fileId} arrived for a message that was deleted meanwhile`);
        return this.discard(state);
      }
      // The pieces become the stored file in the store itself: it is never joined in memory.
      await store.blobs.joinPieces(fileId, meta.chunkCount, meta.mimeType);
      await store.updateMessageFile(deps.userId, state.msgId, { fileStatus: 'complete' });
    } catch (err) {
      this.logger.info('[FileTransfer] storing the received file failed:', errorMessage(err));
      return this.failed(state, 'store failed');
    }
    let done: TimelineMessage | null = null;
    try {
      done = await store.findMessageByFileId(deps.userId, fileId);
    } catch {
      // Unreadable: handled below as a message that is not there.
    }
    if (!done) {
      // Deleted while the pieces were joined: no message may be left without its bytes, nor bytes without it.
      await store.blobs.deleteBlob(fileId).catch(() => {});
      return;
    }
    this.received(done);
    this.logger.info(`[FileTransfer] File complete: ${meta.name} (${meta.size} bytes)`);
  }
}

/** The page's instance. */
