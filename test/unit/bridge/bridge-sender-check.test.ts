import { beforeEach, describe, expect, it } from 'vitest';
import { installSenderCheck, SENDER_REFUSED } from '../../../src/bridge/sender-check.ts';
import { ipcPort, type MessageSender } from '../../../src/shell/shell.ts';
import { FakeShell } from '../../helpers/fake-shell.ts';

const MAIN_WINDOW = 7;
const trustedWhen = (sender: MessageSender) => sender.fromMainFrame && sender.windowId === MAIN_WINDOW;

describe('sender check', () => {
  let shell: FakeShell;
  let runs: unknown[][];

  beforeEach(() => {
    shell = new FakeShell();
    runs = [];
    installSenderCheck(shell.ipc, trustedWhen);
    // Registered after the check by some other part of the main process.
    // Any answer will do: the check, not the channel, is under test.
    ipcPort(shell.ipc).handle('server:select', (_sender, ...args) => {
      runs.push(args);
      return 'selected';
    });
  });

  it.each([
    ['an iframe of the main window', { fromMainFrame: false, windowId: MAIN_WINDOW }],
    ['the top-level frame of another window', { fromMainFrame: true, windowId: MAIN_WINDOW + 1 }],
    ['an unknown window', { fromMainFrame: true, windowId: null }],
    ['nothing known at all', { fromMainFrame: false, windowId: null }],
  ])('refuses %s and never runs the handler', async (_case, sender: MessageSender) => {
    await expect(shell.invokeFrom(sender, 'server:select', '2')).rejects.toThrow(SENDER_REFUSED);
    expect(runs).toEqual([]);
  });

  it('runs the handler for the main window top-level frame with the arguments', async () => {
    await expect(
      shell.invokeFrom({ fromMainFrame: true, windowId: MAIN_WINDOW }, 'server:select', '2', { x: 1 }),
    ).resolves.toBe('selected');
    expect(runs).toEqual([['2', { x: 1 }]]);
  });

  it('gives the refusal its exact text and a code', async () => {
    const failure = await Promise.resolve()
      .then(() => shell.invokeFrom({ fromMainFrame: false, windowId: MAIN_WINDOW }, 'server:select'))
      .catch((e: Error & { code?: string }) => e);
    expect(failure).toMatchObject({ message: 'Недопустимый отправитель', code: 'sender-refused' });
  });

  it('lets a trusted handler fail with its own message', async () => {
    shell.ipc.handle('settings:update', async () => {
      throw new Error('Некорректное значение');
    });
    await expect(
      shell.invokeFrom({ fromMainFrame: true, windowId: MAIN_WINDOW }, 'settings:update', 'k', 1),
    ).rejects.toThrow('Некорректное значение');
  });

  it('leaves send listeners to make their own test', () => {
    const seen: MessageSender[] = [];
    shell.ipc.on('window-close', (sender) => seen.push(sender));
    shell.sendFromPageAs({ fromMainFrame: false, windowId: MAIN_WINDOW }, 'window-close');
    expect(seen).toEqual([{ fromMainFrame: false, windowId: MAIN_WINDOW }]);
  });
});
