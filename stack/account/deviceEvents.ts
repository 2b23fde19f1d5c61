// What happened to an account's devices, for the parts of the stack that mirror the
// device list elsewhere (the broker's clients, roster pings and kicks). The service
// awaits the listeners before it answers the request that caused the event, so by
// the time a revoke is answered the broker has already acted on it. A failing
// listener is logged and never fails the request.

export interface DeviceEvent {
  userId: string;
  deviceId: string;
  /** The device's key after the change (null while it has none). */
  pubkey: string | null;
  /** The key before the change: null for a new device; equal to `pubkey` when unchanged. */
  previousPubkey: string | null;
}

export interface RegisteredEvent extends DeviceEvent {
  /** True for a new device, false when an existing device registered again. */
  created: boolean;
}

export interface DeviceEventMap {
  /** POST /devices/register, new or repeated. */
  registered: RegisteredEvent;
  /** PUT /devices/{id}/pubkey with a different key. */
  pubkeyChanged: DeviceEvent;
  /** DELETE /devices/{id}; the device row and its sessions are already gone. */
  revoked: DeviceEvent;
  /** DELETE /users/me: once per device the account had; the account is already gone. */
  accountDeleted: DeviceEvent;
}

export type DeviceEventName = keyof DeviceEventMap;
export type DeviceEventListener<K extends DeviceEventName> = (
  event: DeviceEventMap[K],
) => void | Promise<void>;

export class DeviceEvents {
  private readonly listeners: { [K in DeviceEventName]: Set<DeviceEventListener<K>> } = {
    registered: new Set(),
    pubkeyChanged: new Set(),
    revoked: new Set(),
    accountDeleted: new Set(),
  };

  constructor(private readonly log: (line: string, err?: unknown) => void = (l, e) => console.error(l, e)) {}

  /** Adds a listener; answers the function that removes it. */
  on<K extends DeviceEventName>(name: K, listener: DeviceEventListener<K>): () => void {
    this.listeners[name].add(listener);
    return () => this.off(name, listener);
  }

  off<K extends DeviceEventName>(name: K, listener: DeviceEventListener<K>): void {
    this.listeners[name].delete(listener);
  }

  /** Calls every listener in registration order, one after another, each awaited. */
  async emit<K extends DeviceEventName>(name: K, event: DeviceEventMap[K]): Promise<void> {
    for (const listener of [...this.listeners[name]]) {
      try {
        await listener(event);
      } catch (err) {
        this.log(`[account] ${name} listener failed:`, err instanceof Error ? err.message : err);
      }
    }
  }

  removeAllListeners(): void {
    for (const set of Object.values(this.listeners)) set.clear();
  }
}
