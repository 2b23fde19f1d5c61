/**
 * One whole device of the sync engine for Node tests: its own storage, SQLite
 * (sql.js), indexed store (fake-indexeddb), key vault, pairwise sessions, account
 * client, signalling service, WebRTC (@roamhq/wrtc), outbox, peer health, file
 * transfer and peer sync, started the way the App root starts them. A device can
 * stop and start again over the same stored data, as after a restart.
 */
import { IDBFactory } from 'fake-indexeddb';
import { AuthClient } from '../account/auth';
import { identitySigner } from '../account/registrationProof';
import { RatchetMessage } from '../crypto/facade';
import { KeyStore } from '../crypto/keyStore';
import { PreKeyRotationService } from '../crypto/preKeyRotation';
import { PairwiseSessionEngine } from '../crypto/sessions/pairwiseSessions';
import type { Database } from '../db/database';
import { createTestDatabase } from '../db/testing';
import { FileTransfer, type FileProgressEvent } from '../files/fileTransfer';
import { MessageStore } from '../messages/messageStore';
import type { TimelineMessage } from '../messages/types';
import { MemoryStorage } from '../platform/webStorage';
import type { MqttClient } from 'mqtt';
import { DevicePairing } from '../signalling/devicePairing';
import { MessageType, buildUserTopic, toBase64Url } from '../signalling/messageTypes';
import { MqttService } from '../signalling/mqttService';
import { nodeMqttClientFactory } from '../signalling/nodeClient';
import { Outbox } from '../transport/outbox';
import { PeerHealth } from '../transport/peerHealth';
import { wrtcConnectionFactory } from '../transport/testing';
import { WebRtcService } from '../transport/webRtcService';
import { isEncryptedData, KeyEncryption } from '../vault/keyEncryption';
import type { TestAccountService } from '../../stack/account/testing';
import type { TestBroker } from '../../stack/broker/testing';
import { applyDeviceList, makeOnSessionEstablished, makeRequestMissingGroupKey } from './engineClosures';
import { MyDevicesGroup } from './groupKeys';
import { createPairwiseQueues, installPairwiseMessageHandler } from './pairwiseHandler';
import { PeerSync } from './peerSync';
import { logRecorder, type LogRecorder } from './testing';

const quiet = { log() {}, info() {}, warn() {}, error() {} };
let fingerprints = 0;

export interface EngineStack {
  account: TestAccountService;
  broker: TestBroker;
}

/** Everything of one running engine; made anew by every `start`. */
export interface RunningEngine {
  mqtt: MqttService;
  pairing: DevicePairing;
  rtc: WebRtcService;
  outbox: Outbox;
  health: PeerHealth;
  files: FileTransfer;
  sync: PeerSync;
  removePairwise: () => void;
}

export class TestEngineDevice {
  readonly local = new MemoryStorage();
  readonly session = new MemoryStorage();
  readonly idb = new IDBFactory();
  readonly logs: LogRecorder;
  readonly incoming: TimelineMessage[] = [];
  readonly deleted: string[] = [];
  readonly progress: FileProgressEvent[] = [];
  readonly queues = createPairwiseQueues();
  /** Replaces the chunk sender of the next starts (a test's corruption or tap). */
  chunkFilter: ((frame: Uint8Array) => Uint8Array) | null = null;
  run: RunningEngine | null = null;

  db!: Database;
  vault!: KeyEncryption;
  keyStore!: KeyStore;
  preKeys!: PreKeyRotationService;
  engine!: PairwiseSessionEngine;
  auth!: AuthClient;
  store!: MessageStore;
  group!: MyDevicesGroup;
  key!: string;
  userId!: string;
  jwt!: string;
  serverId!: string;

  constructor(
    readonly stack: EngineStack,
    readonly name: string,
  ) {
    this.logs = logRecorder(process.env.SKERROW_TEST_ECHO === name);
  }

  /** Identity, sign-in and device registration. */
  async setUp(email: string, password: string): Promise<this> {
    const local = this.local;
    this.db = await createTestDatabase({ localStorage: () => local });
    this.vault = new KeyEncryption({
      database: () => this.db,
      localStorage: () => local,
      sessionStorage: () => this.session,
      indexedDB: () => this.idb,
      logger: quiet,
    });
    this.keyStore = new KeyStore({ storage: () => local, settings: this.db, vault: this.vault, log: quiet });
    this.preKeys = new PreKeyRotationService({
      storage: () => local,
      vault: this.vault,
      timers: { setInterval: () => 0, clearInterval: () => {} },
      log: quiet,
    });
    this.engine = new PairwiseSessionEngine({
      localStorage: () => local,
      settings: this.db,
      keyStore: this.keyStore,
      preKeys: this.preKeys,
      isEncryptedData,
      log: quiet,
    });
    const atRest = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.vault.setEncryptionKey(atRest);
    await this.engine.start();
    this.engine.generateIdentity();
    const state = this.engine.getState();
    await this.preKeys.seedFromUseCrypto(state.identity!, state.signedPreKey!, state.oneTimePreKeys);
    await this.preKeys.initialize(state.identity!);
    this.key = state.identity!.publicKeyBase64;

    const fingerprint = (++fingerprints).toString(16).padStart(64, '0');
    local.setItem('orvane_device_id', fingerprint.slice(0, 16));
    local.setItem('vesk_pin_hash', 'unlocked');
    this.auth = new AuthClient({
      apiBase: () => this.stack.account.url,
      localStorage: () => local,
      vault: {
        deriveEncryptionKey: async () => atRest,
        setEncryptionKey: async () => {},
        clearEncryptionKey: async () => {},
        beginPasswordChange: async () => ({ rollback: async () => {} }),
      },
      device: {
        buildDeviceLabel: () => `Linux PC ${this.name}`,
        buildClientLabel: () => 'Linux · Chrome · en',
        computeDeviceFingerprint: async () => fingerprint,
      },
      logger: quiet,
    });
    const login = await this.auth.loginWithPassword(email, password);
    if (!login.ok) throw new Error(`login failed: ${login.error}`);
    const reg = await this.auth.registerCurrentDevice(
      login.session.jwt,
      this.key,
      identitySigner(state.identity!),
    );
    if (!reg.ok) throw new Error('registration failed');
    this.userId = login.session.user.id;
    this.jwt = login.session.jwt;
    this.serverId = reg.device.id;

    await this.primeBrokerSession();

    this.store = new MessageStore({ database: this.db, indexedDB: () => this.idb });
    this.group = new MyDevicesGroup({
      database: () => this.db,
      vault: () => this.vault,
      signalling: () => {
        if (!this.run) throw new Error('No public key configured');
        return this.run.mqtt;
      },
      logger: this.logs,
    });
    return this;
  }

  private newMqttService(): MqttService {
    const local = this.local;
    return new MqttService({
      createClient: nodeMqttClientFactory,
      brokerConfig: { broker: this.stack.broker.wsUrl },
      apiBase: () => this.stack.account.url,
      localStorage: () => local,
      getSetting: async () => null,
      getDeviceIdSync: () => local.getItem('orvane_device_id'),
      logger: quiet,
      dispatchEvent: () => {},
    });
  }

  /**
   * Connects to the broker once and leaves, as a device that has been online before:
   * the broker then keeps its inbox while it is away. (An offer sent to a device the
   * broker has never seen is lost, and the two sides then wait for peer health.)
   */
  private async primeBrokerSession(): Promise<void> {
    const mqtt = this.newMqttService();
    await mqtt.connect(this.key, false, this.userId);
    const arrived = new Promise<void>((resolve) => {
      const off = mqtt.onMessage(MessageType.TYPING, () => {
        off();
        resolve();
      });
    });
    const client = mqtt.client as unknown as MqttClient;
    await client.publishAsync(
      buildUserTopic(this.userId, toBase64Url(this.key), 'inbox'),
      JSON.stringify({ type: 'typing', from: `${'P'.repeat(43)}=`, payload: {}, timestamp: Date.now() }),
      { qos: 1 },
    );
    await arrived;
    mqtt.disconnect();
  }

  get sync(): PeerSync {
    if (!this.run) throw new Error(`${this.name} is not running`);
    return this.run.sync;
  }

  get files(): FileTransfer {
    if (!this.run) throw new Error(`${this.name} is not running`);
    return this.run.files;
  }

  /** The App root's engine start for the signed-in user. */
  async start(): Promise<void> {
    if (this.run) return;
    const local = this.local;
    const logs = this.logs;
    const encrypt = this.engine.encrypt.bind(this.engine);
    const engineUser = { userId: this.userId, ownPubkey: this.key, encrypt };

    const mqtt = this.newMqttService();
    const pairing = new DevicePairing({
      signalling: mqtt,
      getCurrentSession: () => this.auth.getCurrentSession(),
      listDevices: (jwt) => this.auth.listDevices(jwt),
      logger: quiet,
    });
    pairing.setPairingHandlers(
      {
        getPreKeyBundleData: () => this.engine.getPreKeyBundleData(),
        createSession: this.engine.createSession.bind(this.engine),
        acceptSession: this.engine.acceptSession.bind(this.engine),
        hasSessionWith: (peer) => this.engine.hasSession(peer),
        flushSessionWrites: () => this.keyStore.flushSessionWrites(),
        onSessionEstablished: makeOnSessionEstablished(engineUser, { groupKeys: this.group }),
      },
      this.key,
    );
    pairing.registerPairingHandlers();

    const rtc = new WebRtcService({
      signalling: () => mqtt,
      createConnection: wrtcConnectionFactory(),
      iceServers: () => [],
    });
    const chunkRtc = new Proxy(rtc, {
      get: (target, prop, receiver) => {
        if (prop === 'send') {
          return (peer: string, frame: string | ArrayBuffer | ArrayBufferView) => {
            if (typeof frame !== 'string' && this.chunkFilter) {
              const bytes = frame instanceof Uint8Array ? frame : new Uint8Array(frame as ArrayBuffer);
              return target.send(peer, this.chunkFilter(bytes));
            }
            return target.send(peer, frame);
          };
        }
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const outbox = new Outbox({ store: () => this.db, localStorage: () => local });
    const health = new PeerHealth({ mqtt: () => mqtt });
    const files = new FileTransfer({ messages: () => this.store, groupKeys: () => this.group, logger: logs });
    const sync = new PeerSync({
      webRtc: () => chunkRtc,
      outbox: () => outbox,
      outboxRows: () => this.db,
      presence: () => mqtt,
      peerHealth: () => health,
      messages: () => this.store,
      groupKeys: () => this.group,
      files: () => files,
      logger: logs,
    });
    const removePairwise = installPairwiseMessageHandler(
      {
        userId: this.userId,
        jwt: this.jwt,
        hasSession: (peer) => this.engine.hasSession(peer),
        decrypt: this.engine.decrypt.bind(this.engine),
        encrypt,
      },
      {
        parseRatchetMessage: (json) => RatchetMessage.fromJson(json),
        groupKeys: this.group,
        listDevices: (jwt) => this.auth.listDevices(jwt),
        retryPendingForKey: (keyId) => sync.retryPendingForKey(keyId),
        requestRepairWith: (peer) => pairing.requestRepairWith(peer),
        logger: logs,
      },
      this.queues,
      mqtt,
    );
    this.run = { mqtt, pairing, rtc, outbox, health, files, sync, removePairwise };

    void mqtt.connect(this.key, false, this.userId).catch(() => {});
    sync.initPeerSync({
      localPubkeyBase64: this.key,
      currentDeviceId: this.serverId,
      userId: this.userId,
      requestMissingGroupKey: makeRequestMissingGroupKey(engineUser, { groupKeys: this.group }),
    });
    sync.onIncomingMessage((m) => this.incoming.push(m));
    sync.onMessageDeleted((id) => this.deleted.push(id));
    files.onFileProgress((e) => this.progress.push(e));
    await this.refreshDevices();
  }

  /** The App root's device-list refresh: presence, connections and pairing for the listed devices. */
  async refreshDevices(): Promise<void> {
    const run = this.run;
    if (!run) return;
    const devices = await this.auth.listDevices(this.jwt);
    // Presence can be subscribed only on a live broker connection.
    for (let i = 0; i < 200 && !run.mqtt.isConnected(); i++) await new Promise((r) => setTimeout(r, 25));
    const others = devices.filter((d) => d.id !== this.serverId && d.pubkey).map((d) => d.pubkey as string);
    run.mqtt.subscribeToFriendsPresence(others);
    run.pairing.requestPreKeyBundles(others.filter((k) => !this.engine.hasSession(k)));
    void applyDeviceList(devices, this.key, run.sync);
  }

  /** The App root's sign-out of the engine (no wipe): everything it started stops. */
  async stop(): Promise<void> {
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.removePairwise();
    run.sync.shutdownPeerSync();
    run.pairing.unregisterPairingHandlers();
    run.mqtt.disconnect();
    await new Promise((r) => setTimeout(r, 20));
  }

  async close(): Promise<void> {
    await this.stop();
    this.preKeys.shutdown();
    this.engine.dispose();
  }

  async timeline(): Promise<TimelineMessage[]> {
    return this.store.loadMessages(this.userId);
  }
}
