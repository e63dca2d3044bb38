// What the host needs of the desktop shell. Everything above this file is plain Node
// and is tested against fakes of these interfaces.
import type { AppShortcutKey } from '../../shared/shortcuts';

import type { Clock, TimerHandle } from '../../shared/clock';

export type { Clock, TimerHandle };

/** Node's platform name: 'win32', 'darwin', 'linux', … */
export type OsPlatform = string;

export interface AppPort {
  readonly platform: OsPlatform;
  readonly isPackaged: boolean;
  requestSingleInstanceLock(): boolean;
  /** Engine command-line switch; only before ready. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  quit(): void;
  getVersion(): string;
  getPath(name: 'userData' | 'downloads' | 'documents'): string;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  /** Before the windows close for a quit. */
  onBeforeQuit(listener: () => void): void;
}

export interface ControlWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string;
  pagePath: string;
  preloadPath: string;
  frame: boolean;
  titleBarStyle?: 'hidden';
  trafficLightPosition?: { x: number; y: number };
  backgroundThrottling: boolean;
}

/** What an embedded account view asks for when the page attaches it. */
export interface ViewAttachRequest {
  src: string;
  partition: string;
  /** Everything else the page asked for; the host decides what survives. */
  preferences: Record<string, unknown>;
}

/** What the host lets the view have; nothing else reaches the shell. */
export interface ViewAttachDecision {
  preloadPath: string;
  partition: string;
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  backgroundThrottling: false;
}

export interface AttachedView {
  readonly id: number;
  /** Every pop-up request goes through this; false refuses it. */
  setWindowOpenHandler(handler: (url: string) => boolean): void;
  /** Every navigation of the view; calling cancel stops it. */
  onWillNavigate(listener: (url: string, cancel: () => void) => void): void;
  /** Every key press before the view's page sees it; suppress keeps it from the page. */
  onKeyDown(listener: (press: AppShortcutKey, suppress: () => void) => void): void;
  onDestroyed(listener: () => void): void;
}

export interface ControlWindow {
  readonly pageId: number;
  isDestroyed(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  close(): void;
  toggleDevTools(): void;
  send(channel: string, payload: unknown): void;
  onClosed(listener: () => void): void;
  /** Called before a view loads; the answer replaces whatever the page asked for, none refuses the view. */
  onWillAttachView(decide: (request: ViewAttachRequest) => ViewAttachDecision | null): void;
  onViewAttached(listener: (view: AttachedView) => void): void;
}

export interface WindowPort {
  createControlWindow(options: ControlWindowOptions): ControlWindow;
}

export type RequestHeaders = Record<string, string | string[]>;

/** A page's request for a permission, or the engine checking whether it holds one. */
export interface PermissionAsk {
  /** The engine's permission name: 'notifications', 'media', 'clipboard-read', … */
  permission: string;
  /** The address of the frame that asks ('' when the engine names none). */
  origin: string;
  /** For 'media': what it would capture ('audio' the microphone, 'video' the camera). */
  mediaTypes: string[];
}

export interface SessionHandle {
  setUserAgent(userAgent: string): void;
  onBeforeSendHeaders(rewrite: (headers: RequestHeaders) => RequestHeaders): void;
  /** Decides both the permission requests and the permission checks of the session. */
  setPermissionRule(allow: (ask: PermissionAsk) => boolean): void;
}

export interface SessionPort {
  fromPartition(name: string): SessionHandle;
}

export interface SenderInfo {
  /** The web contents that sent the message. */
  id: number;
}

export interface IpcPort {
  handle(channel: string, handler: (sender: SenderInfo, payload: unknown) => Promise<unknown>): void;
  on(channel: string, listener: (sender: SenderInfo, payload: unknown) => void): void;
}

export interface ShellPort {
  openExternal(url: string): void;
}

export interface ShortcutPort {
  register(accelerator: string, callback: () => void): boolean;
}

export interface PowerPort {
  /** Keeps the system (not the display) awake; throws when the system refuses. */
  preventSystemSleep(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface LoginItemPort {
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogPort {
  showSave(options: { title: string; defaultPath: string; filters: FileFilter[] }): Promise<{ canceled: boolean; filePath?: string }>;
  showOpen(options: { title: string; filters: FileFilter[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessage(options: { type: 'info' | 'question' | 'warning'; title: string; message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number }): Promise<{ response: number }>;
}

export type UpdaterEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error';

export interface UpdaterPort {
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: UpdaterEvent, listener: (info: unknown) => void): void;
}

/** A hidden, off-screen window that loads one web page for its text. */
export interface HiddenWindow {
  /**
   * Rejects when the address is refused. A first load that the page itself replaces with
   * another navigation does not reject: that page's own load events follow.
   */
  load(url: string): Promise<void>;
  onFinishLoad(listener: () => void): void;
  onFailLoad(listener: (errorCode: number, description: string) => void): void;
  /** Runs a script in an isolated world of the page and answers its value. */
  run(script: string): Promise<unknown>;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface HiddenWindowPort {
  create(): HiddenWindow;
}

export interface SafeStoragePort {
  isAvailable(): boolean;
  encrypt(text: string): string;
  decrypt(sealed: string): string;
}

export interface Platform {
  app: AppPort;
  windows: WindowPort;
  sessions: SessionPort;
  ipc: IpcPort;
  shell: ShellPort;
  shortcuts: ShortcutPort;
  power: PowerPort;
  loginItems: LoginItemPort;
  dialogs: DialogPort;
  updater: UpdaterPort;
  hiddenWindows: HiddenWindowPort;
  safeStorage: SafeStoragePort;
  clock: Clock;
  /** Where the built host bundle lives; page, preloads and icon are found beside it. */
  appRoot: string;
}
