// The desktop-shell port: only what the main process needs of a desktop shell.
// Two adapters implement it: electron/ (users' machines) and dev/ (Chromium driven by playwright-core).
import type { TypedMainIpc } from '../bridge/channels.ts';
import type { MessageSender } from '../bridge/message-sender.ts';

export type { MessageSender };

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  bounds: Rectangle;
  workArea: Rectangle;
}

export type PathName = 'userData' | 'documents' | 'temp' | 'desktop' | 'exe' | 'resources';

export type InvokeHandler = (sender: MessageSender, ...args: unknown[]) => unknown;
export type SendHandler = (sender: MessageSender, ...args: unknown[]) => void;

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Absolute path of the preload bundle (Electron) or the bridge script (development shell). */
  preload: string;
  icon?: string;
}

export interface ShellWindow {
  readonly id: number;
  /**
   * Shows a page file at its address in the launcher's page address space (never as file:); its
   * folder becomes the one the page's requests are served from.
   */
  loadFile(file: string): Promise<void>;
  show(): void;
  hide(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setBackgroundColor(color: string): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  isLoading(): boolean;
  /** Runs a script in the page and gives back its result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Delivers an event to the page's listeners of `channel`. */
  send(channel: string, ...args: unknown[]): void;
  on(event: 'ready-to-show' | 'did-finish-load' | 'blur' | 'focus' | 'closed', listener: () => void): void;
  /** Called for every navigation attempt away from the document; return false to cancel it. */
  setNavigationHandler(allow: (url: string) => boolean): void;
  /** Called for every request to open a new window; the window is always refused. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Called for every permission request; return true to grant it. */
  setPermissionHandler(handler: (permission: string) => boolean): void;
  onRenderProcessGone(listener: (details: RenderProcessGoneDetails) => void): void;
  /** In a development run F12 toggles the developer tools; packaged launchers ignore reload. */
  applyShortcutPolicy(development: boolean): void;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ShortcutDetails {
  target: string;
  args?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

export interface AppLifecycle {
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  on(event: 'second-instance' | 'window-all-closed' | 'activate' | 'will-quit', listener: () => void): void;
  on(event: 'before-quit', listener: () => void): void;
  quit(): void;
  /** Ends the process at once with this exit code, skipping quit events. */
  exit(code: number): void;
  getPath(name: PathName): string;
  readonly isPackaged: boolean;
  getVersion(): string;
  setAppUserModelId(id: string): void;
  readonly platform: NodeJS.Platform;
}

/** The shell's messaging as the adapters give it: any channel name, any arguments. */
export interface IpcPort {
  handle(channel: string, handler: InvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, handler: SendHandler): void;
  removeAllListeners(channel?: string): void;
}

/** The messaging as the main process registers on it: names and payloads held to the channel table. */
export type Ipc = TypedMainIpc;

/** The one place where the untyped port is seen through the channel table. */
export function typedIpc(port: IpcPort): Ipc {
  return port as unknown as Ipc;
}

/** The port under the typed view, for the checks that wrap every registration whatever its channel. */
export function ipcPort(ipc: Ipc): IpcPort {
  return ipc as unknown as IpcPort;
}

export interface Shell {
  readonly kind: 'electron' | 'dev';
  readonly app: AppLifecycle;
  readonly ipc: Ipc;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** The address at which this shell shows a page file (the sender check compares with it). */
  pageAddress(file: string): string;
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
  showOpenDialog(options: { defaultPath?: string; title?: string }): Promise<OpenDialogResult>;
  clipboardWriteText(text: string): void;
  openExternal(url: string): Promise<void>;
  readShortcutLink(path: string): ShortcutDetails;
  writeShortcutLink(
    path: string,
    operation: 'create' | 'update' | 'replace',
    details: ShortcutDetails,
  ): boolean;
  /** Per-user data protection for stored secrets. */
  readonly safeStorage: {
    isEncryptionAvailable(): boolean;
    encryptString(text: string): Buffer;
    decryptString(data: Buffer): string;
  };
  /** The shell's own HTTP client, which follows the system's proxy and certificate settings. */
  fetch(
    url: string,
    init: {
      method?: string;
      headers?: Record<string, string>;
      body?: string | Uint8Array;
      redirect?: 'follow' | 'manual' | 'error';
      credentials?: 'omit' | 'include' | 'same-origin';
      signal?: AbortSignal;
    },
  ): Promise<Response>;
}
