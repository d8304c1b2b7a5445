// The status block told of a play request on its way.
import { describe, expect, it } from 'vitest';
import { launchEntry, type LaunchView } from '../../../../../src/renderer/views/home/launch-entry.ts';
import { crmpEntry, dalvo2Entry, READY } from '../../../../../src/renderer/views/home/status-table.ts';

/**
 * Checks how the state of a play request is laid over a status entry of the home screen. The cases
 * build an entry from the status table, pass it with a launch view through the function under
 * test, and read the button, its enabled flag, the colour and the hint. An idle view leaves the
 * ready entry's texts in place.
 */
const IDLE: LaunchView = { phase: 'idle', fileMissing: false, notice: null };
/**
 * Flattens the shown entry into one comparable row; a missing hint and a hint without an icon both
 * read as null in the icon place.
 */
const look = (view: LaunchView, entry = crmpEntry(READY)) => {
  const shown = launchEntry(entry, view);
  return [shown.button, shown.enabled, shown.color, shown.hint?.icon ?? null, shown.hint?.text ?? null];
};

describe('launch entry', () => {
  // A missing file keeps the button enabled but turns it into a file check, since that is the way
  // forward. A notice replaces the hint text alone; the button still follows the phase.
  it.each([
    {
      name: 'idle',
      view: IDLE,
      look: ['Играть', true, 'orange', 'play-mark', 'У вас последняя версия игры!'],
    },
    {
      name: 'starting',
      view: { ...IDLE, phase: 'starting' },
      look: ['Запуск…', false, 'orange', 'play-mark', 'Запускаем игру…'],
    },
    {
      name: 'running',
      view: { ...IDLE, phase: 'running' },
      look: ['Игра запущена', false, 'orange', 'play-mark', 'Игра запущена'],
    },
    {
      name: 'a game file missing',
      view: { ...IDLE, fileMissing: true },
      look: [
        'Проверить файлы',
        true,
        'orange',
        null,
        'Не найден файл игры: проверьте карантин антивируса и выполните проверку файлов.',
      ],
    },
    {
      name: 'running with a notice',
      view: { ...IDLE, phase: 'running', notice: 'Игра уже запущена' },
      look: ['Игра запущена', false, 'orange', 'play-mark', 'Игра уже запущена'],
    },
  ] as { name: string; view: LaunchView; look: unknown[] }[])('$name', ({ view, look: expected }) => {
    // The row's field is renamed because it would otherwise shadow the helper of the same name.
    expect(look(view)).toEqual(expected);
  });

  it('the second title preparing its play keeps its progress block and says it starts', () => {
    const busy = dalvo2Entry(1, { busy: true, installed: true });
    const shown = launchEntry(busy, { ...IDLE, phase: 'starting' });
    expect(shown.button).toBe('Запуск…');
    expect(shown.enabled).toBe(false);
    expect(shown.progress).toEqual(busy.progress);
  });

  it('an update under way is shown as it is, whatever the launch', () => {
    const downloading = crmpEntry(1);
    // Identity is compared, not just content: the entry itself must come back, even with a running
    // phase, a missing file and a notice all set at once.
    expect(
      launchEntry(downloading, { phase: 'running', fileMissing: true, notice: 'Игра уже запущена' }),
    ).toBe(downloading);
  });
});
