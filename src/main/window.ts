import { appFiles } from './start/app-files.ts';
import { dalvoBridge } from './extension-bridge.ts';
import { shell } from '../shell/current.ts';
import type { ShellWindow } from '../shell/shell.ts';
import type { ErrorModal } from '../bridge/channels.ts';

export interface WindowSize {
  width: number;
  height: number;
}

export interface DialogButtons {
  cancel: string;
  accept: string;
}

export const DEFAULT_DIALOG_BUTTONS: DialogButtons = { cancel: 'Отмена', accept: 'Принять' };
export const TRANSPARENT = '#00000000';

/** The launcher's one window. */
export class Window {
  private static window: ShellWindow | null = null;
  /** Whether the last maximise toggle maximised the window. */
  static isMaximized = false;
  private static shortcutPolicy: boolean | null = null;
  /** The page file the window was asked to load; the news banner lies beside it. */
  static loadedPage: string | null = null;
  /** Set once the launcher is quitting: a message then goes only to a window that still exists. */
  static quitting = false;

  /** The window, created on the first call (and again after it was closed). */
  static ensure(): ShellWindow {
    if (!Window.window || Window.window.isDestroyed()) Window.window = Window.create();
    return Window.window;
  }

  /** The window when it exists, without creating it. */
  static current(): ShellWindow | null {
    return Window.window && !Window.window.isDestroyed() ? Window.window : null;
  }

  /** Forgets the window and the flags (tests). */
  static reset(): void {
    Window.window = null;
    Window.isMaximized = false;
    Window.shortcutPolicy = null;
    Window.loadedPage = null;
    Window.quitting = false;
    resetDialogs();
  }

  static getMainWindowSize(): WindowSize {
    return Window.calcWindowSize(1100, 643);
  }

  /** The size scaled by the primary display's width plus height against 1920 + 1080. */
  static calcWindowSize(defaultWidth: number, defaultHeight: number): WindowSize {
    const { width, height } = shell().getPrimaryDisplay().bounds;
    const sum = width + height;
    return {
      width: Math.floor((defaultWidth * sum) / 3000),
      height: Math.floor((defaultHeight * sum) / 3000),
    };
  }

  /** The default size, centred in the work area of the display nearest to the window's corner. */
  static setDefaultWindowBounds(): void {
    const win = Window.ensure();
    const { width, height } = Window.getMainWindowSize();
    const { x, y } = win.getBounds();
    const { workArea } = shell().getDisplayNearestPoint({ x, y });
    // Absolute desktop coordinates: the work area's own origin is deliberately not added.
    win.setBounds({
      x: Math.round((workArea.width - width) / 2),
      y: Math.round((workArea.height - height) / 2),
      width,
      height,
    });
  }

  /** Builds the window, subscribes its handlers and loads the page. */
  static create(): ShellWindow {
    const files = appFiles();
    const win = shell().createWindow({
      ...Window.getMainWindowSize(),
      preload: files.preload,
      ...(files.icon === undefined ? {} : { icon: files.icon }),
    });
    // Until the extension layer sets its own rule: never a launcher window, the browser at most.
    win.setWindowOpenHandler((url) => void dalvoBridge.openExternal(url));
    win.on('ready-to-show', () => win.show());
    win.on('closed', () => {
      if (Window.window === win) Window.window = null;
    });
    if (Window.shortcutPolicy !== null) win.applyShortcutPolicy(Window.shortcutPolicy);
    // A failed load is nobody's to answer here; it reaches the process-wide reporting.
    Window.loadedPage = dalvoBridge.rendererPath(files.page);
    void win.loadFile(Window.loadedPage);
    return win;
  }

  /** The shell toolkit's shortcut policy, for the window and every window made later. */
  static applyShortcutPolicy(development: boolean): void {
    Window.shortcutPolicy = development;
    Window.current()?.applyShortcutPolicy(development);
  }

  /** Maximises, or goes back to the default bounds when the last toggle maximised. */
  static toggleMaximize(): void {
    const win = Window.ensure();
    if (Window.isMaximized) {
      Window.setDefaultWindowBounds();
      win.send('window-unmaximized');
      Window.isMaximized = false;
    } else {
      win.maximize();
      win.send('window-maximized');
      Window.isMaximized = true;
    }
  }
}

/** Shows an error modal in the page; `extra` carries what the page may offer beside the text. */
export function sendError(title: string, text: string, extra?: Pick<ErrorModal, 'code' | 'exitCode'>): void {
  // A failure met while quitting must not bring a closed window back.
  const win = Window.quitting ? Window.current() : Window.ensure();
  win?.send('error-modal', { title, text, ...extra });
}

const waitingDialogs: ((accepted: boolean) => void)[] = [];
let answersHeard = false;

function resetDialogs(): void {
  waitingDialogs.length = 0;
  answersHeard = false;
}

function answer(accepted: boolean): void {
  for (const settle of waitingDialogs.splice(0)) settle(accepted);
}

/** Asks the user in the page; true when the next answer is accept, false when it is cancel. */
export function showDialog(
  title: string,
  text: string,
  button: DialogButtons = DEFAULT_DIALOG_BUTTONS,
): Promise<boolean> {
  if (!answersHeard) {
    answersHeard = true;
    shell().ipc.on('dialog-accept', () => answer(true));
    shell().ipc.on('dialog-cancel', () => answer(false));
  }
  const win = Window.quitting ? Window.current() : Window.ensure();
  // Nobody is left to answer: the question counts as cancelled.
  if (!win) return Promise.resolve(false);
  return new Promise((resolve) => {
    waitingDialogs.push(resolve);
    win.send('dialog', { title, text, button });
  });
}
