/*
 * Runs the launcher's window code against a fake shell that records what it is asked to do. Tests
 * call open, directly or from a hook, to put a fresh environment in the shared env and then get
 * the window from Window.ensure; the hook after each test closes that environment. The page is
 * imitated with env.shell.sendFromPage. The tests of window controls and of blur and focus must
 * call WindowHandlers.register first, while the dialog test sends its answers without it. Results
 * are read back from the fake window's fields and its list of sent messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowHandlers } from '../../../src/main/handlers/window-handlers.ts';
import { Window, sendError, showDialog } from '../../../src/main/window.ts';
import type { FakeWindow } from '../../helpers/fake-shell.ts';
import { mainEnv, TEST_PAGE, TEST_PRELOAD, type MainEnv } from '../../helpers/main-env.ts';

let env: MainEnv;

/**
 * The environment has to exist before Window.ensure is called, because the window is made through
 * its fake shell; that is also why the cast to FakeWindow holds. With no display given, the
 * environment's own default applies.
 */
async function open(display?: { width: number; height: number }): Promise<FakeWindow> {
  env = await mainEnv(display ? { display } : {});
  return Window.ensure() as FakeWindow;
}

afterEach(async () => {
  await env.close();
});

describe('window size', () => {
  // Both sides scale from 1100 x 643 at 1920 x 1080, and the fraction is dropped: 2560 x 1440
  // would be 1466.67 x 857.33, so 1466 x 857 is expected.
  it.each([
    [1920, 1080, 1100, 643],
    [2560, 1440, 1466, 857],
    [1280, 720, 733, 428],
    [3840, 2160, 2200, 1286],
  ])('a %i x %i display gives a %i x %i window', async (dw, dh, width, height) => {
    const win = await open({ width: dw, height: dh });
    expect(Window.getMainWindowSize()).toEqual({ width, height });
    expect([win.options.width, win.options.height]).toEqual([width, height]);
  });

  it('default bounds centre the size in the nearest work area, without its origin', async () => {
    const win = await open({ width: 2560, height: 1440 });
    // The origin 300, 50 is there to be ignored: adding it would move the result away from x = 547
    // and y = 272 (271.5 rounded). The size still follows the display height of 1440, while the
    // centring uses the work area's 1400.
    env.shell.display.workArea = { x: 300, y: 50, width: 2560, height: 1400 };
    win.bounds = { x: 10, y: 20, width: 2000, height: 1000 };
    Window.setDefaultWindowBounds();
    expect(win.bounds).toEqual({
      x: Math.round((2560 - 1466) / 2),
      y: Math.round((1400 - 857) / 2),
      width: 1466,
      height: 857,
    });
  });
});

describe('the window', () => {
  it('is made once, loads the shipped page with the bridge and shows when ready', async () => {
    const win = await open();
    expect(Window.ensure()).toBe(win);
    expect(env.shell.windows).toHaveLength(1);
    expect(win.options.preload).toBe(TEST_PRELOAD);
    expect(win.loadedFile).toBe(TEST_PAGE);
    expect(win.visible).toBe(false);
    // The window stays hidden after loading until this event, so the user never sees an empty
    // frame.
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
  });

  it('is made again once the old one is closed', async () => {
    const first = await open();
    first.close();
    // Closing must clear the remembered window; otherwise ensure would hand back the closed one.
    expect(Window.current()).toBeNull();
    const second = Window.ensure();
    expect(second).not.toBe(first);
  });

  it('toggles maximise twice: maximised, then back to the default bounds, events in order', async () => {
    const win = await open();
    WindowHandlers.register();
    win.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    env.shell.sendFromPage('window-resize');
    expect(Window.isMaximized).toBe(true);
    env.shell.sendFromPage('window-resize');
    expect(Window.isMaximized).toBe(false);
    // The way back is a setBounds on the second message, so the bounds the window had before
    // maximising are not restored.
    expect(win.calls.filter((c) => c === 'maximize' || c === 'setBounds')).toEqual(['maximize', 'setBounds']);
    expect(win.sentChannels()).toEqual(['window-maximized', 'window-unmaximized']);
    // Centred values again: (1920 - 1100) / 2 = 410, and 199 is 198.5 rounded, which fits a work
    // area 1040 high.
    expect(win.bounds).toEqual({ x: 410, y: 199, width: 1100, height: 643 });
  });

  it('minimises on window-hide and quits on window-close', async () => {
    const win = await open();
    WindowHandlers.register();
    env.shell.sendFromPage('window-hide');
    expect(win.minimized).toBe(true);
    expect(env.shell.quitCalls).toBe(0);
    env.shell.sendFromPage('window-close');
    expect(env.shell.quitCalls).toBe(1);
  });

  // Being truthy is not enough: the string 'yes' gives the same result as false, so a malformed
  // message leaves the window taking clicks.
  it.each([
    [true, { ignore: true, options: { forward: true } }],
    [false, { ignore: false }],
    ['yes', { ignore: false }],
  ])('set-ignore-mouse-events %j', async (value, expected) => {
    const win = await open();
    WindowHandlers.register();
    env.shell.sendFromPage('set-ignore-mouse-events', value);
    expect(win.ignoreMouse).toEqual(expected);
  });

  it.each(['blur', 'focus'] as const)('turns fully transparent on %s', async (event) => {
    const win = await open();
    WindowHandlers.register();
    // An opaque colour goes in first, so the check cannot pass on a window that was transparent
    // already.
    win.backgroundColor = '#ffffffff';
    win.emit(event);
    expect(win.backgroundColor).toBe('#00000000');
  });
});

describe('messages in the page', () => {
  beforeEach(async () => {
    await open();
  });

  it('sendError sends error-modal with the title and text', () => {
    sendError('Ошибка', 'Что-то пошло не так');
    expect((Window.ensure() as FakeWindow).sent).toEqual([
      { channel: 'error-modal', args: [{ title: 'Ошибка', text: 'Что-то пошло не так' }] },
    ]);
  });

  it('sendError passes on what the page may offer beside the text', () => {
    // The extra fields are merged flat into the one message object, beside title and text, not
    // nested under a key of their own.
    sendError('Игра завершилась с ошибкой', 'Текст', { code: 'game-crash', exitCode: -1073741819 });
    expect((Window.ensure() as FakeWindow).sent).toEqual([
      {
        channel: 'error-modal',
        args: [
          { title: 'Игра завершилась с ошибкой', text: 'Текст', code: 'game-crash', exitCode: -1073741819 },
        ],
      },
    ]);
  });

  it('showDialog: cancel gives false, and a second dialog is answered on its own', async () => {
    const win = Window.ensure() as FakeWindow;
    const first = showDialog('Вопрос', 'Продолжить?');
    expect(win.sent[0]).toEqual({
      channel: 'dialog',
      args: [{ title: 'Вопрос', text: 'Продолжить?', button: { cancel: 'Отмена', accept: 'Принять' } }],
    });
    env.shell.sendFromPage('dialog-cancel');
    // This accept arrives when the first dialog is already answered, so it must not turn that
    // answer into true.
    env.shell.sendFromPage('dialog-accept');
    await expect(first).resolves.toBe(false);

    const second = showDialog('Ещё', 'Точно?', { cancel: 'Нет', accept: 'Да' });
    // Labels given by the caller replace the default pair. Finding this dialog at index 1 also
    // shows that the stray accept sent nothing to the page.
    expect(win.sent[1]?.args[0]).toMatchObject({ button: { cancel: 'Нет', accept: 'Да' } });
    env.shell.sendFromPage('dialog-accept');
    await expect(second).resolves.toBe(true);
  });
});
