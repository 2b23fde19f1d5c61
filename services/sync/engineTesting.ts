/**
 * One whole device of the sync engine for Node tests: its own storage, SQLite
 * (sql.js), indexed store (fake-indexeddb), key vault, pairwise sessions, account
 * client, signalling service, WebRTC (@roamhq/wrtc), outbox, peer health, file
 * transfer and peer sync, started the way the App root starts them. A device can
 * stop and start again over the same stored data, as after a restart.
 */
import { identitySigner } from '../account/registrationProof';
import { IDBFactory } from 'fake-indexeddb';
import type { AuthClient } from '../account/auth';
import type { KeyStore } from '../crypto/keyStore';
import type { PreKeyRotationService } from '../crypto/preKeyRotation';
import type { PairwiseSessionEngine } from '../crypto/sessions/pairwiseSessions';
import type { Database } from '../db/database';
import { createTestDatabase } from '../db/testing';
import {
  installEncryptedMessages,
  installPairing,
  startEngineForUser,
  stopEngine,
  type SignedInUser,
} from '../engine/bootstrap';
import {
  createDeviceCore,
  createDeviceRun,
  createMqttService,
  type DeviceCore,
  type DeviceNetworkPorts,
  type DeviceRun,
} from '../engine/createDevice';
import type { FileTransfer, FileProgressEvent } from '../files/fileTransfer';
import type { MessageStore } from '../messages/messageStore';
import type { TimelineMessage } from '../messages/types';
import { MemoryStorage } from '../platform/webStorage';
import type { MqttClient } from 'mqtt';
import { MessageType, buildUserTopic, toBase64Url } from '../signalling/messageTypes';
import type { MqttService } from '../signalling/mqttService';
import { nodeMqttClientFactory } from '../signalling/nodeClient.node.js';
import { wrtcConnectionFactory } from '../transport/testing';
import type { WebRtcService } from '../transport/webRtcService';
import type { KeyEncryption } from '../vault/keyEncryption';
import type { TestAccountService } from '../../stack/account/testing';
import type { TestBroker } from '../../stack/broker/testing';
import { applyDeviceList } from './engineClosures';
import type { MyDevicesGroup } from './groupKeys';
import { createPairwiseQueues } from './pairwiseHandler';
import type { PeerSync } from './peerSync';
import { logRecorder, type LogRecorder } from './testing';

let fingerprints = 0;

export interface EngineStack {
  account: TestAccountService;
  broker: TestBroker;
}

/** Everything of one running engine; made anew by every `start`. */
export interface RunningEngine extends Omit<DeviceRun, 'parts' | 'mqttHealth'> {
  removePairwise: () => void;
  /** The App root's sign-out tear-down of this run. */
  stop: () => void;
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

  core!: DeviceCore;

  /** Sign-in (the password's at-rest key), identity and device registration. */
  async setUp(email: string, password: string): Promise<this> {
    const local = this.local;
    this.db = await createTestDatabase({ localStorage: () => local });
    const fingerprint = (++fingerprints).toString(16).padStart(64, '0');
    local.setItem('orvane_device_id', fingerprint.slice(0, 16));
    local.setItem('vesk_pin_hash', 'unlocked');
    this.core = createDeviceCore({
      database: this.db,
      localStorage: local,
      sessionStorage: this.session,
      indexedDB: this.idb,
      apiBase: () => this.stack.account.url,
      device: {
        buildDeviceLabel: () => `Linux PC ${this.name}`,
        buildClientLabel: () => 'Linux · Chrome · en',
        computeDeviceFingerprint: async () => fingerprint,
      },
      signalling: () => {
        if (!this.run) throw new Error('No public key configured');
        return this.run.mqtt;
      },
      logger: this.logs,
    });
    ({
      vault: this.vault,
      keyStore: this.keyStore,
      preKeys: this.preKeys,
      crypto: this.engine,
      auth: this.auth,
      messages: this.store,
      group: this.group,
    } = this.core);

    const login = await this.auth.loginWithPassword(email, password);
    if (!login.ok) throw new Error(`login failed: ${login.error}`);
    await this.engine.start();
    this.engine.generateIdentity();
    const state = this.engine.getState();
    await this.preKeys.seedFromUseCrypto(state.identity!, state.signedPreKey!, state.oneTimePreKeys);
    await this.preKeys.initialize(state.identity!);
    this.key = state.identity!.publicKeyBase64;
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
    return this;
  }

  private network(): DeviceNetworkPorts {
    return {
      createMqttClient: nodeMqttClientFactory,
      brokerUrl: this.stack.broker.wsUrl,
      createConnection: wrtcConnectionFactory(),
      wrapWebRtc: (rtc) => this.tapChunks(rtc),
    };
  }

  /** Passes the binary frames of the WebRTC service through `chunkFilter` when one is set. */
  private tapChunks(rtc: WebRtcService): WebRtcService {
    return new Proxy(rtc, {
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
  }

  private newMqttService(): MqttService {
    return createMqttService(this.core, this.network());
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
    const built = createDeviceRun(this.core, this.network());
    const { mqtt, pairing, rtc, outbox, health, files, sync, parts } = built;
    const user: SignedInUser = {
      userId: this.userId,
      jwt: this.jwt,
      ownPubkey: this.key,
      encrypt: this.engine.encrypt,
    };
    const crypto = this.engine.getState();
    const removePairing = installPairing(parts, user, crypto);
    const removeMessages = installEncryptedMessages(parts, user, crypto, this.queues);
    const removePairwise = () => {
      removeMessages();
      removePairing();
    };
    this.run = {
      mqtt,
      pairing,
      rtc,
      outbox,
      health,
      files,
      sync,
      removePairwise,
      stop: () => stopEngine(parts, true),
    };

    const outcome = await startEngineForUser(
      parts,
      user,
      async () => {},
      () => this.run?.sync !== sync,
    );
    if (outcome !== 'started') throw new Error(`${this.name}: engine start ended "${outcome}"`);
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
    run.stop();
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
