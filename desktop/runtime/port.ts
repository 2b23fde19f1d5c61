/**
 * The desktop runtime as host modules see it: the few members of the runtime's API the
 * host uses, in the runtime's own shapes, so the real binding hands the runtime's
 * objects over unchanged and the stand-in under desktop/test/ can play them in Node.
 *
 * Nothing here loads the runtime. Only `electronRuntime.ts` does, and no test imports it.
 * Members are only ever added to these interfaces: the channel handlers build on them.
 */

/** An event whose default the listener may cancel (a quit, a close, a navigation). */
export interface PreventableEvent {
  preventDefault(): void;
}

// ---------------------------------------------------------------- pages and windows

/** One frame of a page; `parent` is null for the top frame. */
export interface HostFrame {
  readonly url: string;
  readonly parent: HostFrame | null;
}

export interface ConsoleMessageDetails {
  message: string;
  /** "debug", "info", "warning" or "error"; anything else is possible from a newer runtime. */
  level: string;
  lineNumber: number;
  sourceId: string;
}

export interface NavigationDetails extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
}

export type WindowOpenAnswer =
  { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: HostWindowOptions };

/** The page of a window. */
export interface HostWebContents {
  readonly id: number;
  readonly mainFrame: HostFrame;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  openDevTools(): void;
  reload(): void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void;
  on(event: 'will-navigate', listener: (details: NavigationDetails) => void): this;
  on(event: 'did-navigate', listener: () => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'destroyed', listener: () => void): this;
  on(event: 'console-message', listener: (details: ConsoleMessageDetails) => void): this;
  on(event: 'did-create-window', listener: (window: HostWindow) => void): this;
  removeListener(event: string, listener: (...args: unknown[]) => void): this;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HostWebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  backgroundThrottling?: boolean;
  webSecurity?: boolean;
}

export interface HostWindowOptions {
  show?: boolean;
  icon?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  frame?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  autoHideMenuBar?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  webPreferences?: HostWebPreferences;
}

export interface HostWindow {
  readonly webContents: HostWebContents;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  getNormalBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  on(event: 'close', listener: (event: PreventableEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'maximize', listener: () => void): this;
  on(event: 'unmaximize', listener: () => void): this;
  on(event: 'resize' | 'move', listener: () => void): this;
  removeListener(event: string, listener: (...args: unknown[]) => void): this;
}

// ---------------------------------------------------------------- IPC

/** What every channel handler is told about who sent a message. */
export interface HostIpcEvent {
  readonly sender: HostWebContents;
  /** The frame that sent it; null once that frame is gone. */
  readonly senderFrame: HostFrame | null;
}

export interface HostIpcMain {
  /** One handler a channel: the runtime throws for a second one. */
  handle(channel: string, listener: (event: HostIpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: HostIpcEvent, ...args: unknown[]) => void): this;
  once(channel: string, listener: (event: HostIpcEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: HostIpcEvent, ...args: unknown[]) => void): this;
}

// ---------------------------------------------------------------- process and application

export interface HostCommandLine {
  appendSwitch(name: string, value?: string): void;
}

export type HostPathName = 'home' | 'appData' | 'userData' | 'temp' | 'downloads';

export interface HostApp {
  readonly isPackaged: boolean;
  readonly commandLine: HostCommandLine;
  getName(): string;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: HostPathName): string;
  whenReady(): Promise<void>;
  quit(): void;
  requestSingleInstanceLock(): boolean;
  disableHardwareAcceleration(): void;
  setAsDefaultProtocolClient(protocol: string): boolean;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): this;
  on(event: 'activate', listener: () => void): this;
  on(event: 'second-instance', listener: () => void): this;
  on(event: 'open-url', listener: (event: PreventableEvent, url: string) => void): this;
}

/** The host process itself: its system, environment and last-resort error events. */
export interface HostProcess {
  readonly platform: string;
  readonly env: Record<string, string | undefined>;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

// ---------------------------------------------------------------- web session and scheme

export interface HeadersReceivedDetails {
  url: string;
  responseHeaders?: Record<string, string[]>;
}

export interface HeadersReceivedAnswer {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
}

export interface DisplayMediaRequest {
  readonly frame: HostFrame | null;
  readonly audioRequested?: boolean;
  readonly videoRequested?: boolean;
}

export interface DisplayMediaAnswer {
  video?: HostDesktopSource;
  audio?: 'loopback' | 'loopbackWithMute';
}

/** What the runtime tells a permission request handler about the asking frame. */
export interface PermissionRequestDetails {
  readonly isMainFrame: boolean;
  readonly requestingUrl: string;
  /** For "media": the kinds of device asked for. */
  readonly mediaTypes?: ReadonlyArray<'video' | 'audio'>;
}

export interface PermissionCheckDetails {
  readonly isMainFrame: boolean;
  readonly requestingUrl?: string;
  readonly mediaType?: 'video' | 'audio' | 'unknown';
}

export interface HostSession {
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: HostWebContents,
          permission: string,
          callback: (granted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler:
      | ((
          webContents: HostWebContents | null,
          permission: string,
          requestingOrigin: string,
          details: PermissionCheckDetails,
        ) => boolean)
      | null,
  ): void;
  readonly webRequest: {
    onHeadersReceived(
      listener: (details: HeadersReceivedDetails, callback: (answer: HeadersReceivedAnswer) => void) => void,
    ): void;
  };
  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequest, callback: (answer: DisplayMediaAnswer) => void) => void) | null,
  ): void;
}

export interface CustomScheme {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    allowServiceWorkers?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
    codeCache?: boolean;
    bypassCSP?: boolean;
  };
}

export interface HostProtocol {
  /** Only before ready. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  isProtocolHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------- system services

export interface HostDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface HostScreen {
  getAllDisplays(): HostDisplay[];
  getPrimaryDisplay(): HostDisplay;
}

export interface HostDesktopSource {
  id: string;
  name: string;
  display_id: string;
}

export interface HostDesktopCapturer {
  getSources(options: {
    types: Array<'screen' | 'window'>;
    thumbnailSize?: { width: number; height: number };
  }): Promise<HostDesktopSource[]>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface HostDialog {
  showSaveDialog(window: HostWindow, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  showErrorBox(title: string, content: string): void;
}

export interface HostShell {
  /** Answers the system's error text, empty on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

export interface HostSystemPreferences {
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): string;
}

export interface HostNativeTheme {
  readonly shouldUseDarkColors: boolean;
}

/** A menu item in the runtime's template form. */
export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** A built menu: opaque to the host. */
export type HostMenuHandle = object;

export interface HostMenu {
  buildFromTemplate(template: MenuItemTemplate[]): HostMenuHandle;
  setApplicationMenu(menu: HostMenuHandle | null): void;
}

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(menu: HostMenuHandle | null): void;
  on(event: 'click' | 'double-click', listener: () => void): this;
  destroy(): void;
}

/** The update library's updater (a helper library that loads the runtime itself). */
export interface HostAutoUpdater {
  checkForUpdatesAndNotify(): Promise<unknown>;
}

/** Everything the host receives of the runtime. */
export interface DesktopRuntime {
  readonly app: HostApp;
  readonly process: HostProcess;
  readonly ipcMain: HostIpcMain;
  readonly protocol: HostProtocol;
  readonly screen: HostScreen;
  readonly dialog: HostDialog;
  readonly shell: HostShell;
  readonly menu: HostMenu;
  readonly nativeTheme: HostNativeTheme;
  readonly systemPreferences: HostSystemPreferences;
  readonly desktopCapturer: HostDesktopCapturer;
  /** The default web session; only after ready. */
  defaultSession(): HostSession;
  createWindow(options: HostWindowOptions): HostWindow;
  allWindows(): HostWindow[];
  focusedWindow(): HostWindow | null;
  createTray(iconPath: string): HostTray;
  /** Loads the update library; fails where it cannot be loaded. */
  loadAutoUpdater(): Promise<HostAutoUpdater>;
  /** Loads a host package by name (plug-in packages load the runtime themselves). */
  loadModule(name: string): unknown;
}
