/**
 * A stand-in for the desktop runtime, for host tests in Node. It keeps the runtime's
 * rules that the host relies on (one handler a channel, a quit that a before-quit
 * listener can cancel, a close that a close listener can cancel, windows that close as
 * part of a quit) and lets a test play the runtime's side: invoke a channel as a given
 * page and frame, emit application events, load and navigate pages.
 */
import { EventEmitter } from 'node:events';
import type {
  ConsoleMessageDetails,
  CustomScheme,
  DesktopRuntime,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  HeadersReceivedAnswer,
  HeadersReceivedDetails,
  HostApp,
  HostAutoUpdater,
  HostDesktopSource,
  HostDisplay,
  HostFrame,
  HostIpcEvent,
  HostIpcMain,
  HostMenuHandle,
  HostPathName,
  HostProcess,
  HostProtocol,
  HostSession,
  HostTray,
  HostWebContents,
  HostWindow,
  HostWindowOptions,
  MenuItemTemplate,
  NavigationDetails,
  PreventableEvent,
  Rectangle,
  SaveDialogAnswer,
  SaveDialogOptions,
  WindowOpenAnswer,
} from '../runtime/port';

/** A preventable event as the runtime hands it out; `prevented` tells what the listeners did. */
export class FakeEvent implements PreventableEvent {
  /**
   * Nothing sets this back to false, so one cancelling listener is enough and every emission needs
   * a fresh event.
   */
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

/**
 * A null parent marks a top frame, which is what isFromMainPage tests; give a parent to play a
 * frame inside the page. The address is writable because a page load changes it in place.
 */
export class FakeFrame implements HostFrame {
  constructor(
    public url: string,
    public readonly parent: FakeFrame | null = null,
  ) {}
}

/**
 * One counter for the whole module, so pages of different runtimes never share an id and a
 * comparison of sender ids tells them apart.
 */
let nextWebContentsId = 1;

/**
 * One page seen from both ends. The host listens on this emitter for page events and calls send,
 * while pageSide is where the page's own listeners receive the notices. The methods further down
 * let a test cause the events that the real runtime would raise.
 */
export class FakeWebContents extends EventEmitter implements HostWebContents {
  readonly id = nextWebContentsId++;
  readonly mainFrame = new FakeFrame('about:blank');
  /** Every notice sent to this page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly executed: string[] = [];
  devToolsOpened = 0;
  reloads = 0;
  destroyed = false;
  /** What the next `executeJavaScript` does; by default it resolves to undefined. */
  executeResult: () => Promise<unknown> = async () => undefined;
  /** The page process's end of this page: every notice is emitted here, as its IPC would. */
  readonly pageSide = new EventEmitter();
  private readonly sendObservers: Array<(channel: string, args: unknown[]) => void> = [];
  private windowOpenHandler: ((details: { url: string }) => WindowOpenAnswer) | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Throws on a destroyed page, so host code has to check isDestroyed first. The record keeps the
   * caller's own argument objects, whereas pageSide and the observers get copies; an argument that
   * cannot be cloned therefore throws after it has been recorded.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
    this.pageSide.emit(channel, { sender: 'host' }, ...structuredClone(args));
    // A new copy for each observer, so one that changes its arguments does not affect the next.
    for (const observe of this.sendObservers) observe(channel, structuredClone(args));
  }
  /** Tells `observe` of every later notice to this page (a browser test hands them on). */
  observeSends(observe: (channel: string, args: unknown[]) => void): void {
    this.sendObservers.push(observe);
  }
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.executed.push(code);
    // A destroyed page gives a rejected promise here, not a synchronous throw as in send; the code
    // is recorded in both cases.
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.executeResult();
  }
  openDevTools(): void {
    this.devToolsOpened++;
  }
  reload(): void {
    this.reloads++;
    // Runs the load events again for the same address, without will-navigate, so navigation guards
    // are not asked.
    this.load(this.mainFrame.url);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  // ------------------------------------------------ the runtime's side, played by tests

  /** A page load: commits the address, then the document is ready, then the load ends. */
  load(url: string): void {
    // The address changes before any event goes out, so a did-navigate listener, or an IPC message
    // it causes, already sees the new page. Until the first load the frame shows about:blank,
    // which isFromMainPage refuses.
    this.mainFrame.url = url;
    this.emit('did-navigate');
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }
  /** A navigation the page starts; answers whether a listener cancelled it. */
  navigate(url: string): boolean {
    const event = new FakeEvent();
    // The fields are added to the event object itself, so a listener's preventDefault sets the
    // same flag that is read below. Spreading the event into a new object would lose the method,
    // which lives on the prototype.
    const details: NavigationDetails = Object.assign(event, {
      url,
      isMainFrame: true,
      isSameDocument: false,
    });
    this.emit('will-navigate', details);
    if (!event.prevented) this.load(url);
    // True when the page was loaded, false when a listener called preventDefault.
    return !event.prevented;
  }
  /** The page asks for a new window: the handler's answer, or allow when none is set. */
  requestWindow(url: string): WindowOpenAnswer {
    // Gives back the answer and does no more: no child window is made and did-create-window is not
    // emitted, so a test of child guards emits that event itself.
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'allow' };
  }
  consoleMessage(details: ConsoleMessageDetails): void {
    this.emit('console-message', details);
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

/**
 * A window whose state is plain fields that tests may read and set. Changing bounds emits nothing,
 * so a test that moves or resizes the window assigns bounds and then emits the event itself.
 */
export class FakeWindow extends EventEmitter implements HostWindow {
  readonly webContents = new FakeWebContents();
  visible = false;
  maximized = false;
  minimized = false;
  destroyed = false;
  focused = 0;
  backgroundColor: string | null = null;
  readonly loaded: string[] = [];
  bounds: Rectangle;
  /** What `loadURL` answers; a test may make it fail. */
  loadResult: (url: string) => Promise<void> = async () => undefined;

  constructor(
    public readonly options: HostWindowOptions,
    private readonly runtime: FakeRuntime,
  ) {
    super();
    // Only an explicit false hides the window; leaving show out makes it visible at once.
    this.visible = options.show !== false;
    // Missing values are filled in one by one: options of only width 400 give x 0, y 0, width 400,
    // height 600.
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused++;
  }
  /** A close as the runtime does it: listeners may cancel; otherwise the window goes. */
  close(): void {
    if (this.destroyed) return;
    const event = new FakeEvent();
    // Listeners run while the window is still alive. WindowStateKeeper depends on this: its close
    // listener reads the bounds once more before saving, and skips that for a destroyed window.
    this.emit('close', event);
    if (!event.prevented) this.destroy();
  }
  /**
   * Goes straight to the end without a close event, so nothing can cancel it. The flag is set
   * first, which makes a second call, even from a listener below, return at once.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    // The window leaves the list before closed is emitted, so closed listeners no longer find it
    // there.
    this.runtime.forgetWindow(this);
    this.emit('closed');
    // Counted after the closed listeners have run: if one of them opens a new window,
    // window-all-closed is not emitted.
    if (this.runtime.allWindows().length === 0) this.runtime.app.emit('window-all-closed');
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    // The event marks a change of state, so maximising a maximised window emits nothing;
    // unmaximize follows the same rule.
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  restore(): void {
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return false;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  /**
   * The same rectangle as getBounds, since maximising and minimising leave bounds alone. Both
   * return copies, so a caller cannot move the window by editing the result.
   */
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  /**
   * The address is recorded before the outcome is known. When loadResult rejects, loaded still
   * holds the address, but the page keeps its old one and emits no load events. Because of the
   * await, those events come after this call has returned its promise, so listeners attached right
   * after the call still get them.
   */
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    await this.loadResult(url);
    this.webContents.load(url);
  }
  async loadFile(path: string): Promise<void> {
    await this.loadURL(`file://${path}`);
  }
}

/**
 * Requests and one-way messages are kept apart: a request channel has a single handler in the map,
 * while one-way channels use the emitter and may have several listeners.
 */
export class FakeIpcMain extends EventEmitter implements HostIpcMain {
  readonly handlers = new Map<string, (event: HostIpcEvent, ...args: unknown[]) => unknown>();

  handle(channel: string, listener: (event: HostIpcEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A request from a page: as the runtime, a throwing handler rejects with its error. */
  async invoke(from: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    // Being async, this turns a missing handler, a value that cannot be cloned and a throwing
    // handler alike into a rejection.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The runtime's IPC copies values both ways: nothing but clonable data crosses.
    return structuredClone(await handler(ipcEvent(from), ...structuredClone(args)));
  }
  /** A one-way message from a page. */
  post(from: IpcSender, channel: string, ...args: unknown[]): void {
    // Listeners run before this returns, and an error thrown by one reaches the calling test. A
    // channel without listeners is silently ignored.
    this.emit(channel, ipcEvent(from), ...structuredClone(args));
  }
}

/** Who sends: a page and, unless told otherwise, its top frame. */
export interface IpcSender {
  webContents: FakeWebContents;
  frame?: HostFrame | null;
}

/**
 * Only an omitted frame stands for the top frame. An explicit null is passed on, so a test can
 * send a message with no frame, which isFromMainPage refuses; a ?? fallback would turn it into the
 * top frame.
 */
function ipcEvent(from: IpcSender): HostIpcEvent {
  return {
    sender: from.webContents,
    senderFrame: from.frame === undefined ? from.webContents.mainFrame : from.frame,
  };
}

/**
 * The application object, with isReady as the switch between two phases: some calls are allowed
 * only before it is set, others only after. Tests move it on with becomeReady.
 */
export class FakeApp extends EventEmitter implements HostApp {
  isPackaged = false;
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      // A switch given without a value is recorded without a value key.
      this.switches.push(value === undefined ? { name } : { name, value });
    },
  };
  isReady = false;
  hardwareAccelerationDisabled = false;
  /** Set when a quit went through; the process would end here. */
  quitted = false;
  quitRequests = 0;
  /**
   * What requestSingleInstanceLock answers; a test sets it to false to play a start while another
   * instance holds the lock.
   */
  singleInstanceLock = true;
  lockRequested = false;
  readonly protocolClients: string[] = [];
  readonly paths: Record<HostPathName, string>;
  private readonly appPath: string;
  /**
   * Set by the promise's executor, which runs during construction. It has to be declared before
   * ready, or initialising this field could wipe the stored function.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(
    private readonly runtime: FakeRuntime,
    appPath: string,
    paths: Partial<Record<HostPathName, string>>,
  ) {
    super();
    this.appPath = appPath;
    this.paths = {
      home: '/home/user',
      appData: '/home/user/.config',
      userData: '/home/user/.config/Skerrow',
      temp: '/tmp',
      downloads: '/home/user/Downloads',
      ...paths,
    };
  }

  getName(): string {
    return 'Skerrow';
  }
  getVersion(): string {
    return '0.1.0';
  }
  getAppPath(): string {
    return this.appPath;
  }
  getPath(name: HostPathName): string {
    return this.paths[name];
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** The runtime's ready signal. */
  becomeReady(): void {
    // The flag comes first, so code waiting on whenReady finds isReady already true. A second call
    // changes nothing, as a promise settles once.
    this.isReady = true;
    this.readyResolve();
  }
  /** A quit request as the runtime runs it: before-quit, then every window closes. */
  quit(): void {
    this.quitRequests++;
    const event = new FakeEvent();
    this.emit('before-quit', event);
    if (event.prevented) return;
    // Goes through a copy of the list, since closing a window removes it from the original.
    // Closing the last one emits window-all-closed before quitted is set; a listener there that
    // calls quit again runs a nested request, and quitRequests ends at 2.
    for (const window of this.runtime.allWindows()) {
      window.close();
      // A window that cancelled its close stops the quit: quitted stays false, later windows stay
      // open, and those already closed are not brought back.
      if (!window.isDestroyed()) return;
    }
    this.quitted = true;
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequested = true;
    return this.singleInstanceLock;
  }
  disableHardwareAcceleration(): void {
    if (this.isReady) throw new Error('disableHardwareAcceleration must be called before ready');
    this.hardwareAccelerationDisabled = true;
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.protocolClients.push(protocol);
    return true;
  }
}

export class FakeProcess extends EventEmitter implements HostProcess {
  constructor(
    public readonly platform: string,
    public readonly env: Record<string, string | undefined>,
  ) {
    super();
  }
}

/**
 * Holds the app for its isReady flag, because schemes may be declared only before ready.
 */
export class FakeProtocol implements HostProtocol {
  readonly privileged: CustomScheme[] = [];
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  constructor(private readonly app: FakeApp) {}

  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (this.app.isReady) throw new Error('registerSchemesAsPrivileged must be called before ready');
    this.privileged.push(...schemes);
  }
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    // SchemeLoader.load asks isProtocolHandled first for this reason: it can run for several
    // windows, but the scheme takes one handler.
    if (this.handlers.has(scheme)) throw new Error(`The scheme has been handled: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** A request of a page on a handled scheme. */
  async fetch(url: string): Promise<Response> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`No handler for scheme ${scheme}`);
    return handler(new Request(url));
  }
}

/**
 * Stores what the host installs so that tests can call it directly. Each setter replaces the
 * earlier handler, and null means that none is installed.
 */
export class FakeSession implements HostSession {
  permissionRequestHandler: Parameters<HostSession['setPermissionRequestHandler']>[0] = null;
  permissionCheckHandler: Parameters<HostSession['setPermissionCheckHandler']>[0] = null;
  setPermissionRequestHandler(handler: Parameters<HostSession['setPermissionRequestHandler']>[0]): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Parameters<HostSession['setPermissionCheckHandler']>[0]): void {
    this.permissionCheckHandler = handler;
  }
  headersListener: ((d: HeadersReceivedDetails, cb: (a: HeadersReceivedAnswer) => void) => void) | null =
    null;
  displayMediaHandler:
    ((request: DisplayMediaRequest, callback: (answer: DisplayMediaAnswer) => void) => void) | null = null;
  readonly webRequest = {
    onHeadersReceived: (
      listener: (d: HeadersReceivedDetails, cb: (a: HeadersReceivedAnswer) => void) => void,
    ) => {
      this.headersListener = listener;
    },
  };
  setDisplayMediaRequestHandler(
    handler: ((request: DisplayMediaRequest, callback: (answer: DisplayMediaAnswer) => void) => void) | null,
  ): void {
    this.displayMediaHandler = handler;
  }
}

export class FakeTray extends EventEmitter implements HostTray {
  toolTip = '';
  contextMenu: HostMenuHandle | null = null;
  destroyed = false;
  constructor(public readonly iconPath: string) {
    super();
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: HostMenuHandle | null): void {
    this.contextMenu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * Defaults do not depend on the machine running the tests: the platform is linux and the
 * environment is empty unless given.
 */
export interface FakeRuntimeOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
  appPath?: string;
  paths?: Partial<Record<HostPathName, string>>;
  displays?: HostDisplay[];
  /** Modules `loadModule` finds, by name; any other name fails as a missing module. */
  modules?: Record<string, unknown>;
}

/**
 * The work area is 40 pixels shorter than the bounds, and parseWindowState goes by the bounds: a
 * window 800 high at y 280 ends at 1080 and keeps its position, at y 281 it loses it. Runtimes
 * share this object, so do not change it in place.
 */
const defaultDisplay: HostDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/**
 * Ties the parts together. Windows and the app call back into it for the window list, the host's
 * calls are recorded in arrays, and the writable fields set what the next calls answer.
 */
export class FakeRuntime implements DesktopRuntime {
  readonly app: FakeApp;
  readonly process: FakeProcess;
  readonly ipcMain = new FakeIpcMain();
  readonly protocol: FakeProtocol;
  readonly session = new FakeSession();
  readonly windows: FakeWindow[] = [];
  /** Every window made, closed ones included. */
  readonly created: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly applicationMenus: Array<HostMenuHandle | null> = [];
  readonly openedPaths: string[] = [];
  readonly openedExternal: string[] = [];
  readonly saveDialogs: Array<{ window: HostWindow; options: SaveDialogOptions }> = [];
  displays: HostDisplay[];
  primaryDisplayId: number;
  sources: HostDesktopSource[] = [];
  mediaAccess = 'granted';
  saveAnswer: SaveDialogAnswer = { canceled: true };
  openPathAnswer = '';
  /**
   * Set by tests only: a window's focus method counts its calls and does not change this.
   */
  focused: FakeWindow | null = null;
  /** What `loadAutoUpdater` does; by default the load fails as in a build without updates. */
  autoUpdaterLoader: () => Promise<HostAutoUpdater> = async () => {
    throw new Error('no update library');
  };
  private readonly modules: Record<string, unknown>;

  constructor(options: FakeRuntimeOptions = {}) {
    this.app = new FakeApp(this, options.appPath ?? '/opt/skerrow', options.paths ?? {});
    // Copied, so changes the host makes to the environment stay out of the test's own object.
    this.process = new FakeProcess(options.platform ?? 'linux', { ...(options.env ?? {}) });
    // The app must exist first, since the protocol reads its ready state.
    this.protocol = new FakeProtocol(this.app);
    this.displays = options.displays ?? [defaultDisplay];
    // Needs at least one display; an empty list fails here.
    this.primaryDisplayId = this.displays[0].id;
    this.modules = options.modules ?? {};
  }

  readonly screen = {
    getAllDisplays: (): HostDisplay[] => this.displays,
    // Looked up at call time, so a test may swap displays later. If the primary id is no longer in
    // the list, the first display stands in.
    getPrimaryDisplay: (): HostDisplay =>
      this.displays.find((d) => d.id === this.primaryDisplayId) ?? this.displays[0],
  };
  readonly dialog = {
    showSaveDialog: async (window: HostWindow, options: SaveDialogOptions): Promise<SaveDialogAnswer> => {
      this.saveDialogs.push({ window, options });
      return this.saveAnswer;
    },
    showErrorBox: (title: string, content: string): void => {
      this.errorBoxes.push({ title, content });
    },
  };
  readonly shell = {
    openPath: async (path: string): Promise<string> => {
      this.openedPaths.push(path);
      return this.openPathAnswer;
    },
    openExternal: async (url: string): Promise<void> => {
      this.openedExternal.push(url);
    },
  };
  readonly menu = {
    // The handle keeps the template, so a test can find an item in it and act on it.
    buildFromTemplate: (template: MenuItemTemplate[]): HostMenuHandle => ({ template }),
    setApplicationMenu: (menu: HostMenuHandle | null): void => {
      this.applicationMenus.push(menu);
    },
  };
  readonly nativeTheme = { shouldUseDarkColors: true };
  readonly systemPreferences = {
    getMediaAccessStatus: (_type: 'microphone' | 'camera' | 'screen'): string => this.mediaAccess,
  };
  readonly desktopCapturer = {
    getSources: async (_options: {
      types: Array<'screen' | 'window'>;
      thumbnailSize?: { width: number; height: number };
    }): Promise<HostDesktopSource[]> => this.sources,
  };

  defaultSession(): FakeSession {
    // Tests can reach the session field at any time; the host, going through this method, fails if
    // it asks too early.
    if (!this.app.isReady) throw new Error('The default session is only there after ready');
    return this.session;
  }
  createWindow(options: HostWindowOptions): FakeWindow {
    const window = new FakeWindow(options, this);
    this.windows.push(window);
    this.created.push(window);
    return window;
  }
  allWindows(): FakeWindow[] {
    // A copy, so callers can close windows while looping over it.
    return [...this.windows];
  }
  focusedWindow(): FakeWindow | null {
    return this.focused;
  }
  createTray(iconPath: string): FakeTray {
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  loadAutoUpdater(): Promise<HostAutoUpdater> {
    return this.autoUpdaterLoader();
  }
  loadModule(name: string): unknown {
    if (name in this.modules) return this.modules[name];
    // Carries the code Node gives a failed require, for callers that tell a missing module from
    // other errors.
    throw Object.assign(new Error(`Cannot find module '${name}'`), { code: 'MODULE_NOT_FOUND' });
  }

  /** The window leaves the runtime's list when it is destroyed. */
  forgetWindow(window: FakeWindow): void {
    const i = this.windows.indexOf(window);
    // Without the check, an index of -1 would make splice remove the last window in the list.
    if (i >= 0) this.windows.splice(i, 1);
    if (this.focused === window) this.focused = null;
  }
}
