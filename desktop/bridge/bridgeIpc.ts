/**
 * What the bridge uses of the page process's IPC (the runtime's ipcRenderer in the
 * bridge script; a fake wired to host modules in tests).
 */
export type IpcListener = (event: unknown, ...args: unknown[]) => void;

export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

/** Where the bridge reports what it cannot hand to the page. */
export interface BridgeConsole {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * A bridge member that forwards its arguments to one host channel. The host's handler
 * for the channel decides the answer's shape; the bridge passes it on unchanged.
 */
export function forwardTo<T>(ipc: BridgeIpc, channel: string): (...args: unknown[]) => Promise<T> {
  return (...args) => ipc.invoke(channel, ...args) as Promise<T>;
}
