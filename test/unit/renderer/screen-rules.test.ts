// The rules behind the home and settings screens, case by case.
import { describe, expect, it } from 'vitest';
import {
  dalvo2Figures,
  dalvo2Values,
  sizeText,
  timeLeftText,
} from '../../../src/renderer/logic/dalvo2-derived.ts';
import {
  newsDate,
  nextFill,
  nextNewsIndex,
  toggledVolume,
  volumeIcon,
} from '../../../src/renderer/logic/news-panel.ts';
import {
  advancedWidth,
  draggedPosition,
  HANDLE_WIDTH,
  restingPosition,
} from '../../../src/renderer/logic/preview-divider.ts';
import { isServer, onlineLine, shownName, shownNumber } from '../../../src/renderer/logic/server-entry.ts';
import {
  crmpEntry,
  dalvo2Entry,
  progressLines,
  promotionBadge,
  statusValues,
} from '../../../src/renderer/logic/status-table.ts';
import type { Dalvo2State, ServerOnline } from '../../../src/renderer/store/types.ts';

/**
 * Sizes are counted in steps of 1024, which the rounding rows below rely on.
 */
const MB = 1024 * 1024;
const GB = 1024 * MB;

describe('second title: derived figures', () => {
  // A numeric percentage wins over the counted units: 1 of 4 would give 25, but 37.5 is kept.
  // Without a usable one the units decide, so 3 of 12 gives 25 and 'x' falls back to 1 of 2, which
  // is 50. A total of 0 gives 0 instead of a division by zero.
  it.each([
    { name: 'percentage as given', state: { percentage: 37.5, done: 1, total: 4 }, percent: 37.5 },
    { name: 'units done when there is no percentage', state: { done: 3, total: 12 }, percent: 25 },
    { name: 'nothing to count', state: { done: 3, total: 0 }, percent: 0 },
    { name: 'a percentage that is not a number', state: { percentage: 'x', done: 1, total: 2 }, percent: 50 },
  ])('$name', ({ state, percent }) => {
    expect(dalvo2Figures(state as Dalvo2State).percent).toBe(percent);
  });

  // A reported remainder wins over the percentage: 90% of 1000 would leave 100, yet 500 stays.
  // Without a report the rest comes from the total, 1000 less 25% being 750. A negative report
  // becomes 0 and does not fall back to 750, and 5 units of 4 leave 0 rather than a negative size.
  it.each([
    { name: 'reported bytes', state: { remainingBytes: 500, totalBytes: 1000, percentage: 90 }, rest: 500 },
    { name: 'fallback from the total', state: { totalBytes: 1000, percentage: 25 }, rest: 750 },
    { name: 'no total at all', state: { percentage: 25 }, rest: 0 },
    { name: 'negative report', state: { remainingBytes: -10, totalBytes: 1000, percentage: 25 }, rest: 0 },
    { name: 'units past their total', state: { totalBytes: 1000, done: 5, total: 4 }, rest: 0 },
  ])('remaining bytes: $name', ({ state, rest }) => {
    expect(dalvo2Figures(state as Dalvo2State).remainingBytes).toBe(rest);
  });

  // Minutes are rounded up, so 61 s reads as 2. Hours are split off first by rounding down, and
  // only the rest is rounded up: 7199 s is 1 hour plus 3599 s, which reads "1 ч 60 мин" and does
  // not carry into a second hour. 7261 s is 2 hours plus 61 s, hence 2 more minutes.
  it.each([
    { rate: 1000, remainingBytes: 59_000, seconds: 59, time: 'меньше минуты' },
    { rate: 1000, remainingBytes: 60_000, seconds: 60, time: '~1 мин' },
    { rate: 1000, remainingBytes: 61_000, seconds: 61, time: '~2 мин' },
    { rate: 1000, remainingBytes: 3_599_000, seconds: 3599, time: '~60 мин' },
    { rate: 1000, remainingBytes: 3_600_000, seconds: 3600, time: '~1 ч 0 мин' },
    { rate: 1000, remainingBytes: 7_199_000, seconds: 7199, time: '~1 ч 60 мин' },
    { rate: 1000, remainingBytes: 7_261_000, seconds: 7261, time: '~2 ч 2 мин' },
    // Part of a second still counts as one.
    { rate: 3, remainingBytes: 1, seconds: 1, time: 'меньше минуты' },
  ])('$seconds s read "$time"', ({ rate, remainingBytes, seconds, time }) => {
    const state = { busy: true, bytesPerSecond: rate, remainingBytes, totalBytes: 10 * GB };
    // The same row is checked at three stages: the seconds worked out from size and rate, their
    // wording, and the finished status values. A failure then shows which stage changed.
    expect(dalvo2Figures(state).seconds).toBe(seconds);
    expect(timeLeftText(seconds)).toBe(time);
    expect(dalvo2Values(state).time).toBe(time);
  });

  // The unit is chosen before rounding, so one byte short of a megabyte stays in kilobytes and
  // reads 1024. Kilobytes round to the nearest whole number: 1535 / 1024 is just under 1.5 and
  // gives 1, while 1536 is exactly 1.5 and gives 2. Larger units keep one decimal, so 2.25 reads
  // 2.3.
  it.each([
    { bytes: 0, text: '0 КБ' },
    { bytes: 1535, text: '1 КБ' },
    { bytes: 1536, text: '2 КБ' },
    { bytes: MB - 1, text: '1024 КБ' },
    { bytes: MB, text: '1.0 МБ' },
    { bytes: 2.25 * MB, text: '2.3 МБ' },
    { bytes: GB, text: '1.0 ГБ' },
    { bytes: 4.5 * GB, text: '4.5 ГБ' },
  ])('size of $bytes bytes: $text', ({ bytes, text }) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('second title: status values', () => {
  // In the first row 1.2 GB at 2 MB/s takes 614.4 s, rounded up to 615 s and then to 11 minutes.
  // In the paused row 3 of 12 units leave 75% of 4 GB, which is 3.0 GB; its rate is ignored and
  // the speed reads '0'. Progress is capped at 100 and rounded to one decimal, and a negative rate
  // counts as none. Status 0 covers an installed game with an update, 1 a busy one and 2 a current
  // one.
  it.each([
    {
      name: 'busy with a rate',
      state: {
        busy: true,
        percentage: 37.46,
        bytesPerSecond: 2 * MB,
        remainingBytes: 1.2 * GB,
        totalBytes: 2 * GB,
      },
      values: {
        status: 1,
        progress: 37.5,
        time: '~11 мин',
        speed: '2.0 МБ/с',
        remaining: '1.2 ГБ',
        isPause: false,
      },
    },
    {
      name: 'paused: no speed, the time reads "пауза"',
      state: { busy: true, isPause: true, done: 3, total: 12, bytesPerSecond: MB, totalBytes: 4 * GB },
      values: { status: 1, progress: 25, time: 'пауза', speed: '0', remaining: '3.0 ГБ', isPause: true },
    },
    {
      name: 'no rate yet: the size stands for the time',
      state: { busy: true, totalBytes: 2 * GB, percentage: 50 },
      values: { status: 1, progress: 50, time: '1.0 ГБ', speed: '0', remaining: '1.0 ГБ', isPause: false },
    },
    {
      name: 'no rate and no total',
      state: { busy: true },
      values: { status: 1, progress: 0, time: 'расчёт…', speed: '0', remaining: '0', isPause: false },
    },
    {
      name: 'installed and current',
      state: { installed: true },
      values: { status: 2, progress: 0, time: 'расчёт…', speed: '0', remaining: '0', isPause: false },
    },
    {
      name: 'installed with an update',
      state: { installed: true, updateAvailable: true },
      values: { status: 0, progress: 0, time: 'расчёт…', speed: '0', remaining: '0', isPause: false },
    },
    {
      name: 'a percentage past the whole, a negative rate',
      state: { busy: true, percentage: 140, bytesPerSecond: -5 },
      values: { status: 1, progress: 100, time: 'расчёт…', speed: '0', remaining: '0', isPause: false },
    },
    {
      name: 'a rounding below one decimal',
      state: { busy: true, done: 1, total: 3 },
      values: { status: 1, progress: 33.3, time: 'расчёт…', speed: '0', remaining: '0', isPause: false },
    },
  ])('$name', ({ state, values }) => {
    // No row sets offline mode, so the expected false is added once here.
    expect(dalvo2Values(state as Dalvo2State)).toEqual({ ...values, isOfflineMode: false });
  });
});

describe('status entries', () => {
  // Statuses 1 and 3 swap the hint for a progress block and disable the button; 0 and 2 do the
  // opposite. Only status 1 can be paused.
  it.each([
    {
      status: 0,
      entry: {
        button: 'Загрузить',
        enabled: true,
        color: 'green',
        hint: { icon: 'download', text: 'Обновление доступно для загрузки' },
        progress: null,
      },
    },
    {
      status: 1,
      entry: {
        button: 'Играть',
        enabled: false,
        color: 'green',
        hint: null,
        progress: { color: 'green', pauseButton: true, label: 'Загружено' },
      },
    },
    {
      status: 2,
      entry: {
        button: 'Играть',
        enabled: true,
        color: 'orange',
        hint: { icon: 'play-mark', text: 'У вас последняя версия игры!' },
        progress: null,
      },
    },
    {
      status: 3,
      entry: {
        button: 'Играть',
        enabled: false,
        color: 'green',
        hint: null,
        progress: { color: 'blue', pauseButton: false, label: 'Проверено' },
      },
    },
  ])('first title, status $status', ({ status, entry }) => {
    expect(crmpEntry(status)).toEqual(entry);
  });

  // Defaults fill in for missing fields, not for empty ones: an empty time stays empty, while a
  // missing one becomes "0 мин". An unknown status such as 9 falls back to 2.
  it.each([
    {
      name: 'an empty record',
      record: {},
      values: { status: 2, time: '0 мин', speed: '0МБ/с', remaining: '0МБ' },
    },
    {
      name: 'no record',
      record: undefined,
      values: { status: 2, time: '0 мин', speed: '0МБ/с', remaining: '0МБ' },
    },
    {
      name: 'an unknown state',
      record: { status: 9, time: '' },
      values: { status: 2, time: '', speed: '0МБ/с', remaining: '0МБ' },
    },
    {
      name: 'a full record',
      record: {
        status: 1,
        progress: 4,
        time: 't',
        speed: 's',
        remaining: 'r',
        isPause: true,
        isOfflineMode: true,
      },
      values: {
        status: 1,
        progress: 4,
        time: 't',
        speed: 's',
        remaining: 'r',
        isPause: true,
        isOfflineMode: true,
      },
    },
  ])('first title values from $name', ({ record, values }) => {
    // The row's values are spread last, so the full record can override these three defaults.
    expect(statusValues(record)).toEqual({ progress: 0, isPause: false, isOfflineMode: false, ...values });
  });

  const DOWNLOAD = 'Обновление доступно для загрузки';
  const LATEST = 'У вас последняя версия игры!';
  // The status alone does not settle the entry. Status 0 reads "Загрузить" or "Обновить" depending
  // on whether the game is installed, and a running game keeps status 2 but loses its enabled
  // button. An error replaces only the hint, text and icon, and leaves the button usable; when
  // both errors are set, error wins over updateError. A pause changes the button text even when
  // nothing is in progress.
  it.each([
    {
      name: 'not installed',
      state: {},
      button: 'Загрузить',
      enabled: true,
      color: 'green',
      hint: { icon: 'download', text: DOWNLOAD },
    },
    {
      name: 'installed',
      state: { installed: true },
      button: 'Играть',
      enabled: true,
      color: 'orange',
      hint: { icon: 'play-mark', text: LATEST },
    },
    {
      name: 'an update',
      state: { installed: true, updateAvailable: true },
      button: 'Обновить',
      enabled: true,
      color: 'green',
      hint: { icon: 'download', text: DOWNLOAD },
    },
    {
      name: 'running',
      state: { installed: true, running: true },
      button: 'Игра запущена',
      enabled: false,
      color: 'orange',
      hint: { icon: 'play-mark', text: 'Игра запущена' },
    },
    {
      name: 'an error',
      state: { installed: true, error: 'Сбой', updateError: 'Другой' },
      button: 'Играть',
      enabled: true,
      color: 'orange',
      hint: { icon: null, text: 'Сбой' },
    },
    {
      name: 'an update error',
      state: { updateError: 'Нет связи' },
      button: 'Загрузить',
      enabled: true,
      color: 'green',
      hint: { icon: null, text: 'Нет связи' },
    },
    {
      name: 'paused but idle',
      state: { installed: true, isPause: true },
      button: 'Пауза',
      enabled: true,
      color: 'orange',
      hint: { icon: 'play-mark', text: LATEST },
    },
  ])('second title, $name', ({ state, button, enabled, color, hint }) => {
    // The status is worked out first and passed along with the same state; an entry built from two
    // different states could contradict itself.
    const values = dalvo2Values(state as Dalvo2State);
    // No row here is busy, so the progress block is null throughout.
    expect(dalvo2Entry(values.status, state as Dalvo2State)).toEqual({
      button,
      enabled,
      color,
      hint,
      progress: null,
    });
  });

  // The pause button must stay in the block while paused; only the text of the main button
  // changes.
  it.each([
    { name: 'busy', state: { busy: true }, button: 'Подготовка…' },
    { name: 'busy and paused', state: { busy: true, isPause: true }, button: 'Пауза' },
  ])('second title $name: the progress block has its pause button', ({ state, button }) => {
    expect(dalvo2Entry(dalvo2Values(state).status, state)).toEqual({
      button,
      enabled: false,
      color: 'green',
      hint: null,
      progress: { color: 'green', pauseButton: true, label: 'Подготовлено' },
    });
  });
});

describe('promotion badge', () => {
  // Covers a missing bonus, a null one and a bonus of 1, none of which earns a badge; 2 is the
  // smallest here that does.
  const list = [
    { number: '1', bonus: 3 },
    { number: '2', bonus: 1 },
    { number: '3' },
    { number: '4', bonus: null },
    { number: '5', bonus: 2 },
  ] as ServerOnline[];
  // The numeric 5 must find the server numbered '5'. A number that is not in the list, and no
  // selection, both give null.
  it.each([
    { selected: '1', badge: [{ text: 'x', accent: true }, { text: '3 акция' }] },
    { selected: 5, badge: [{ text: 'x', accent: true }, { text: '2 акция' }] },
    { selected: '2', badge: null },
    { selected: '3', badge: null },
    { selected: '4', badge: null },
    { selected: '9', badge: null },
    { selected: null, badge: null },
  ])('selected $selected', ({ selected, badge }) => {
    expect(promotionBadge(selected, list)).toEqual(badge);
  });
});

describe('progress lines', () => {
  // Joins the parts with spaces, so the rows can compare whole lines as they read.
  const join = (lines: { first: string[]; second: string[] }) => [
    lines.first.join(' '),
    lines.second.join(' '),
  ];
  // A speed is hidden only when it is exactly '0', which is why '00' still appears. The remaining
  // size is dropped when it is empty, zero with or without a unit, or has no figure in it, like
  // 'много'. The time is then shown alone, and it may already contain a size, as in the first row.
  it.each([
    {
      game: 'crmp',
      values: { progress: 42, speed: '5.2 МБ/с', remaining: '', time: '1.3 ГБ / ~04 МИН 10 СЕК' },
      lines: ['Загружено: 42% / 5.2 МБ/с', 'Осталось: 1.3 ГБ / ~04 МИН 10 СЕК'],
    },
    {
      game: 'crmp',
      values: { progress: 42, speed: '0', remaining: '', time: '~00 МИН 12 СЕК' },
      lines: ['Загружено: 42%', 'Осталось: ~00 МИН 12 СЕК'],
    },
    {
      game: 'crmp',
      values: { progress: 1, speed: '0', remaining: '2.5 ГБ', time: 'x' },
      lines: ['Загружено: 1%', 'Осталось: 2.5 ГБ / x'],
    },
    {
      game: 'crmp',
      values: { progress: 1, speed: '0', remaining: '0МБ', time: 'x' },
      lines: ['Загружено: 1%', 'Осталось: x'],
    },
    {
      game: 'crmp',
      values: { progress: 1, speed: '00', remaining: 'много', time: 'x' },
      lines: ['Загружено: 1% / 00', 'Осталось: x'],
    },
    {
      game: 'dalvo2',
      values: { progress: 25, speed: '0', remaining: '3.0 ГБ', time: 'пауза' },
      lines: ['Загружено: 25%', 'Осталось: 3.0 ГБ / пауза'],
    },
    {
      game: 'dalvo2',
      values: { progress: 25, speed: '0', remaining: '0', time: 'расчёт…' },
      lines: ['Загружено: 25%', 'Осталось: расчёт…'],
    },
    {
      game: 'dalvo2',
      values: { progress: 25, speed: '0', remaining: '', time: 'расчёт…' },
      lines: ['Загружено: 25%', 'Осталось: расчёт…'],
    },
  ] as const)('$game: $lines', ({ game, values, lines }) => {
    expect(join(progressLines(game, 'Загружено', values))).toEqual(lines);
  });
});

describe('server entry', () => {
  // The display number wins over the number, but 0 counts as not set, so '7' is shown. An empty
  // name falls back just like a missing one.
  it.each([
    { server: { number: '7', displayNumber: 3, name: 'Юг' }, number: '3', name: 'Юг' },
    { server: { number: '7', displayNumber: 0, name: '' }, number: '7', name: 'DALVO' },
    { server: { number: '7' }, number: '7', name: 'DALVO' },
  ])('shows $number $name', ({ server, number, name }) => {
    expect(shownNumber(server)).toBe(number);
    expect(shownName(server)).toBe(name);
  });

  // Having a record decides the online state, not the count: 0 of 0 is still online, while null
  // and undefined show dashes.
  it.each([
    { online: { current: 120, max: 1000 }, line: { online: true, current: '120', max: '/ 1000' } },
    { online: { current: 0, max: 0 }, line: { online: true, current: '0', max: '/ 0' } },
    { online: undefined, line: { online: false, current: '--', max: '/ --' } },
    { online: null, line: { online: false, current: '--', max: '/ --' } },
  ])('online line for $online', ({ online, line }) => {
    expect(onlineLine({ number: '1', online } as ServerOnline)).toEqual(line);
  });

  // Both sides are compared as text, so 5 matches '5' but '05' does not, although the two are
  // equal as numbers.
  it.each([
    { selected: '5', number: '5', same: true },
    { selected: 5, number: '5', same: true },
    { selected: '05', number: '5', same: false },
    { selected: null, number: '5', same: false },
  ])('selection $selected against $number', ({ selected, number, same }) => {
    expect(isServer(selected, { number })).toBe(same);
  });
});

describe('news panel rules', () => {
  // The index wraps to 0 after the last item. An empty list must also give 0, where a bare
  // remainder by zero would give NaN.
  it.each([
    { index: 0, count: 3, next: 1 },
    { index: 2, count: 3, next: 0 },
    { index: 0, count: 1, next: 0 },
    { index: 0, count: 0, next: 0 },
  ])('after $index of $count comes $next', ({ index, count, next }) => {
    expect(nextNewsIndex(index, count)).toBe(next);
  });

  it('the fill grows by 500 ms and starts over at the duration', () => {
    const seen = [500];
    // Entry k holds (k + 1) * 500 during the first round. Entry 88 is therefore 44,500, and the
    // next step would reach 45,000, so it becomes 0: the full duration itself does not appear. The
    // 90 steps end just after that restart.
    for (let i = 0; i < 90; i++) seen.push(nextFill(seen.at(-1) ?? 0, 45_000));
    expect(seen.slice(0, 3)).toEqual([500, 1000, 1500]);
    expect(seen[88]).toBe(44_500);
    expect(seen[89]).toBe(0);
    expect(seen[90]).toBe(500);
  });

  // The icon changes between 50 and 51. Muting goes to 0 and unmuting to 100, so the earlier level
  // is not restored. Only exactly 0 unmutes: -3 has the muted icon but still toggles to 0.
  it.each([
    { volume: -3, icon: 'volume-muted', toggled: 0 },
    { volume: 0, icon: 'volume-muted', toggled: 100 },
    { volume: 1, icon: 'volume-low', toggled: 0 },
    { volume: 50, icon: 'volume-low', toggled: 0 },
    { volume: 51, icon: 'volume-high', toggled: 0 },
    { volume: 100, icon: 'volume-high', toggled: 0 },
  ])('volume $volume: $icon', ({ volume, icon, toggled }) => {
    expect(volumeIcon(volume)).toBe(icon);
    expect(toggledVolume(volume)).toBe(toggled);
  });

  it.each([
    { date: '15.10.2026', text: '15 / 10 / 2026' },
    { date: '', text: '' },
    { date: undefined, text: '' },
  ])('date $date', ({ date, text }) => {
    expect(newsDate(date)).toBe(text);
  });
});

describe('comparison divider', () => {
  // The default preset rests at 30% of the width. The other two rows rest at 70%, including the
  // empty name: 0.7 * 620 is 434.
  it.each([
    { preset: 'default', width: 1000, at: 300 },
    { preset: 'advanced', width: 1000, at: 700 },
    { preset: '', width: 620, at: 434 },
  ])('rests at $at for $preset over $width px', ({ preset, width, at }) => {
    // Compared with a tolerance, because multiplying by a fraction can leave a tiny floating-point
    // error.
    expect(restingPosition(preset, width)).toBeCloseTo(at, 9);
    // The advanced side reaches half a handle past the position, so changing the handle's width
    // shifts this result too.
    expect(advancedWidth(at)).toBeCloseTo(at + HANDLE_WIDTH / 2, 9);
  });

  // The position is the pointer less the left edge less 20: 500 - 100 - 20 is 380. The other rows
  // give -70 and 1880, so a clamp inside this function would break them.
  it.each([
    { pointer: 500, left: 100, at: 380 },
    { pointer: 50, left: 100, at: -70 },
    { pointer: 2000, left: 100, at: 1880 },
  ])('follows the pointer without limits: $pointer from $left', ({ pointer, left, at }) => {
    expect(draggedPosition(pointer, left)).toBe(at);
  });
});
