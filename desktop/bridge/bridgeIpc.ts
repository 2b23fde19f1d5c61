/**
 * What the bridge uses of the page process's IPC (the runtime's ipcRenderer in the
 * bridge script; a fake wired to host modules in tests).
 */
export type IpcListener = (event: unknown, ...args: any[]) => void;

export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

/** Where the bridge reports what it cannot hand to the page. */
export interface BridgeConsole {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
