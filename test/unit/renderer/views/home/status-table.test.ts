// The home screen's status entries, promotion badge and progress lines, case by case.
import { describe, expect, it } from 'vitest';
import { dalvo2Values } from '../../../../../src/renderer/views/home/dalvo2-derived.ts';
import {
  crmpEntry,
  dalvo2Entry,
  progressLines,
  promotionBadge,
  statusValues,
} from '../../../../../src/renderer/views/home/status-table.ts';
import type { Dalvo2State, ServerOnline } from '../../../../../src/renderer/store/types.ts';

// Checks what the home screen shows for both titles: the button, its colour, the hint and the
// progress block, then the promotion badge and the two progress lines. For the first title a raw
// record is normalised into values and a numeric status selects the entry. For the second title
// the status is derived from its state, and the entry is then built from that status together with
// the same state. The progress lines take the display values and a label, whichever title they
// belong to.
describe('status entries', () => {
  // States 1 and 3 are the ones with a progress block; in both the button is disabled and there is
  // no hint. They differ in the block itself: state 1 can be paused, state 3 cannot.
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

  // The size goes into a separate detail field and leaves the hint text unchanged. 1288490189
  // bytes is 1.2 × 1073741824 rounded up, and 300 bytes reads as 1 KB rather than 0.
  it.each([
    [1_288_490_189, 'Размер загрузки: 1.2 ГБ'],
    [5 * 1024 * 1024, 'Размер загрузки: 5.0 МБ'],
    [300, 'Размер загрузки: 1 КБ'],
  ])('first title with %d bytes to fetch: the hint tells the size', (bytes, detail) => {
    expect(crmpEntry(0, false, bytes).hint).toEqual({
      icon: 'download',
      text: 'Обновление доступно для загрузки',
      detail,
    });
  });

  // A size is shown in state 0 alone, so in the other states the entry must equal the one built
  // without it.
  it.each([1, 2, 3])('first title in status %d: no size, even when one came', (status) => {
    expect(crmpEntry(status, false, 1000)).toEqual(crmpEntry(status));
  });

  // Waiting overrides the status: both 0 and 2 give the same disabled button and a neutral hint,
  // so the page promises neither a download nor the latest version before the first record.
  it.each([0, 2])('first title awaiting its first record (status %d): no claim, no play', (status) => {
    expect(crmpEntry(status, true)).toEqual({
      button: 'Играть',
      enabled: false,
      color: 'green',
      hint: { icon: null, text: 'Проверка обновлений…', tone: 'neutral' },
      progress: null,
    });
  });

  // A missing text gets its default, but an empty string is kept as a real value. An unknown
  // status such as 9 falls back to 2. The fetch size survives as a positive whole number; zero,
  // negatives, fractions, NaN, a string and 2 ** 60, which is beyond the safe integer range, are
  // dropped.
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
    {
      name: "the page's own record before the main process sent one",
      record: { status: 0, time: '', speed: '', remaining: '', awaiting: true },
      values: { status: 0, time: '', speed: '', remaining: '', awaiting: true },
    },
    {
      name: 'a record with the size to fetch',
      record: { status: 0, fetchSize: 5_000_000 },
      values: { status: 0, time: '0 мин', speed: '0МБ/с', remaining: '0МБ', fetchSize: 5_000_000 },
    },
    ...[-1, 0, 1.5, Number.NaN, '5', 2 ** 60].map((fetchSize) => ({
      name: `a size to fetch that is no size (${String(fetchSize)})`,
      record: { status: 0, fetchSize },
      values: { status: 0, time: '0 мин', speed: '0МБ/с', remaining: '0МБ' },
    })),
  ])('first title values from $name', ({ record, values }) => {
    // The row's values are spread last so that they override these defaults. The matcher treats an
    // undefined key as absent, so a dropped fetch size may be either.
    expect(statusValues(record)).toEqual({ progress: 0, isPause: false, isOfflineMode: false, ...values });
  });

  const DOWNLOAD = 'Обновление доступно для загрузки';
  const LATEST = 'У вас последняя версия игры!';
  // An error replaces the hint but leaves the button usable, and the general error wins when an
  // update error is present too. An available update and a missing installation share status 0;
  // the installed flag is what changes the button label. A pause without a running operation has
  // no effect.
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
      hint: { icon: null, text: 'Сбой', tone: 'error' },
    },
    {
      name: 'an update error',
      state: { updateError: 'Нет связи' },
      button: 'Загрузить',
      enabled: true,
      color: 'green',
      hint: { icon: null, text: 'Нет связи', tone: 'error' },
    },
    {
      name: 'paused but idle',
      state: { installed: true, isPause: true },
      button: 'Играть',
      enabled: true,
      color: 'orange',
      hint: { icon: 'play-mark', text: LATEST },
    },
  ])('second title, $name', ({ state, button, enabled, color, hint }) => {
    // The status comes from the same state instead of being written in the table, so the two
    // arguments cannot contradict each other.
    const values = dalvo2Values(state as Dalvo2State);
    expect(dalvo2Entry(values.status, state as Dalvo2State)).toEqual({
      button,
      enabled,
      color,
      hint,
      progress: null,
    });
  });

  it.each([
    { name: 'busy', state: { busy: true }, button: 'Подготовка…' },
    // The big button never reads "Пауза": the progress block tells the pause.
    { name: 'busy and paused', state: { busy: true, isPause: true }, button: 'Подготовка…' },
  ])('second title $name: the progress block has its pause button', ({ state, button }) => {
    // The pause flag does not alter the entry: both rows expect the same disabled button and the
    // same block, label included.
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
  // The list covers a bonus above one, a bonus of one, a missing one and a null one.
  const list = [
    { number: '1', bonus: 3 },
    { number: '2', bonus: 1 },
    { number: '3' },
    { number: '4', bonus: null },
    { number: '5', bonus: 2 },
  ] as ServerOnline[];
  // A badge needs a bonus above 1, so server 2 with a bonus of 1 gets none. The selection may be a
  // number, as 5 finds the server numbered with the string 5, and an unknown or null selection
  // gives no badge.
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
  // Joins the pieces of each line with spaces and leaves out an empty line, so a result without a
  // second line compares as a single-item list.
  const join = (lines: { first: string[]; second: string[] }) =>
    [lines.first.join(' '), lines.second.join(' ')].filter((line) => line !== '');
  const running = { isPause: false };
  // A speed of exactly 0 is left out, while 00 is kept as text. The remaining part is shown when
  // it holds a real size: 0, an empty string or a word without a figure is skipped, leaving the
  // time alone. The slash appears between two present parts, and with neither a size nor a time
  // the line says it is calculating.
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
      name: 'sizes without a time: no slash with nothing after it',
      game: 'crmp',
      values: { progress: 3, speed: '0', remaining: '700 МБ из 1.3 ГБ', time: '' },
      lines: ['Загружено: 3%', 'Осталось: 700 МБ из 1.3 ГБ'],
    },
    {
      name: 'nothing estimable yet',
      game: 'crmp',
      values: { progress: 0, speed: '0', remaining: '', time: '' },
      lines: ['Загружено: 0%', 'Осталось: расчёт…'],
    },
    {
      game: 'dalvo2',
      values: { progress: 25, speed: '0', remaining: '3.0 ГБ', time: '~3 мин' },
      lines: ['Загружено: 25%', 'Осталось: 3.0 ГБ / ~3 мин'],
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
    expect(join(progressLines(game, 'Загружено', { ...running, ...values }))).toEqual(lines);
  });

  // A pause takes the place of the speed and removes the time, because both would be out of date.
  // Sizes are kept when they come in their own field; when they are part of the time text they go
  // with it, and the second line disappears.
  it.each([
    {
      name: 'the first title keeps its sizes, drops the old speed and time',
      game: 'crmp',
      values: { progress: 42, speed: '5.2 МБ/с', remaining: '700 МБ из 1.3 ГБ', time: '~04 МИН 10 СЕК' },
      lines: ['Загружено: 42% / Пауза', 'Осталось: 700 МБ из 1.3 ГБ'],
    },
    {
      name: 'the first title with the time and sizes in one text',
      game: 'crmp',
      values: { progress: 42, speed: '5.2 МБ/с', remaining: '', time: '1.3 ГБ / ~04 МИН 10 СЕК' },
      lines: ['Загружено: 42% / Пауза'],
    },
    {
      name: 'the second title',
      game: 'dalvo2',
      values: { progress: 25, speed: '0', remaining: '3.0 из 4.0 ГБ', time: '' },
      lines: ['Подготовлено: 25% / Пауза', 'Осталось: 3.0 из 4.0 ГБ'],
    },
  ] as const)('paused: $name', ({ game, values, lines }) => {
    // The label is supplied by the caller and opens the first line as given, so the two titles can
    // use different words.
    const label = game === 'crmp' ? 'Загружено' : 'Подготовлено';
    // The pause flag is written after the spread, so it holds whatever the row contains.
    expect(join(progressLines(game, label, { ...values, isPause: true }))).toEqual(lines);
  });
});
