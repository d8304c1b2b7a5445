// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Button from '../../../src/renderer/controls/Button.vue';
import Checkbox from '../../../src/renderer/controls/Checkbox.vue';
import File from '../../../src/renderer/controls/File.vue';
import Input from '../../../src/renderer/controls/Input.vue';
import Item from '../../../src/renderer/controls/Item.vue';
import Link from '../../../src/renderer/controls/Link.vue';
import ProgressBar from '../../../src/renderer/controls/ProgressBar.vue';
import Social from '../../../src/renderer/controls/Social.vue';
import Tooltip from '../../../src/renderer/controls/Tooltip.vue';
import { editAllowed, editRefusal } from '../../../src/renderer/controls/input-rule.ts';
import { playSound, setClipPlayer, type Clip } from '../../../src/renderer/sound.ts';
import { flush, installBridge, type StubBridge } from './stub-bridge.ts';

/**
 * Replaced before each test, so the calls a test reads from it are its own.
 */
let bridge: StubBridge;
/** Bridge traffic and clips in one timeline, so their order can be checked. */
let timeline: string[];

beforeEach(() => {
  timeline = [];
  // The opener's answer writes to the same array as the clip player below, which makes their
  // relative order visible. `void` drops the length that `push` returns, so the handler answers
  // undefined.
  bridge = installBridge({ 'link:openExternal': (address) => void timeline.push(`open ${String(address)}`) });
  setClipPlayer((clip) => void timeline.push(`clip ${clip}`));
});

afterEach(() => {
  // The clip player lives in the sound module and outlasts a test, so the recorder is taken out
  // here. Restoring the clock here also covers a test that fails halfway through its fake time.
  setClipPlayer(null);
  vi.useRealTimers();
  // Some tests mount into the body and look tooltips up there; markup left by a test that failed
  // before its unmount would be found by the next one.
  document.body.innerHTML = '';
});

/**
 * Searches the whole body, not the mounted wrapper. Gives null when no tooltip is present, which
 * stays distinct from a tooltip with empty text ('').
 */
const tooltipText = () => document.body.querySelector('[role="tooltip"]')?.textContent?.trim() ?? null;

describe('playSound', () => {
  it('runs the action first, then the clip, and a failing clip is skipped', () => {
    // The comma expression records the action and then yields 7, so one call shows both the order
    // and that `playSound` passes the action's result back.
    const result = playSound('navbar', () => (timeline.push('action'), 7));
    expect(result).toBe(7);
    expect(timeline).toEqual(['action', 'clip navbar']);
    // From here the player throws; the call below must still return normally, since a missing
    // sound may not break the click it belongs to.
    setClipPlayer(() => {
      throw new Error('no audio');
    });
    expect(() => playSound('other', () => timeline.push('second'))).not.toThrow();
  });

  it.each<[Clip, string]>([
    ['error', './assets/sounds/sfx_error.mp3'],
    ['navbar', './assets/sounds/navbar.mp3'],
    ['play', './assets/sounds/UI_menuesc_open.mp3'],
    ['other', './assets/sounds/other.mp3'],
    ['pause', './assets/sounds/UI_menu_click_04.ogg'],
  ])('clip %s plays %s', (clip, url) => {
    const urls: string[] = [];
    setClipPlayer((_clip, address) => void urls.push(address));
    // Called without an action: the clip alone is played. The player receives the clip's name
    // first and its resolved address second.
    playSound(clip);
    expect(urls).toEqual([url]);
  });
});

describe('Button', () => {
  it('defaults to a large green button and reports clicks', async () => {
    const button = mount(Button, { slots: { default: 'Играть' } });
    expect(button.classes()).toEqual(expect.arrayContaining(['button--large', 'button--green']));
    await button.trigger('click');
    expect(button.emitted('click')).toHaveLength(1);
  });

  it('a disabled button takes no click', async () => {
    const button = mount(Button, { props: { disabled: true }, slots: { default: 'Играть' } });
    // A boolean attribute is present with an empty value, so the check is for being defined, not
    // for being truthy.
    expect(button.attributes('disabled')).toBeDefined();
    await button.trigger('click');
    expect(button.emitted('click')).toBeUndefined();
  });

  it('carries a badge with its set-apart piece', () => {
    const button = mount(Button, {
      props: { label: [{ text: 'x', accent: true }, { text: '2 акция' }] },
      slots: { default: 'Играть' },
    });
    // The pieces are joined with nothing between them: 'x' and '2 акция' read as 'x2 акция', and
    // only the piece marked `accent` gets the accent element.
    expect(button.find('.button__badge').text()).toBe('x2 акция');
    expect(button.find('.button__badge-accent').text()).toBe('x');
  });
});

describe('Input', () => {
  // The limit is inclusive: 20 characters pass and 21 are refused. Empty and blank texts pass
  // although the pattern matches neither, so a player can clear the field.
  it.each([
    { text: 'Name_Surname', refusal: null },
    { text: 'a'.repeat(20), refusal: null },
    { text: 'a'.repeat(21), refusal: 'max' },
    // Too long is told before wrong characters.
    { text: 'Я'.repeat(21), refusal: 'max' },
    { text: 'Имя', refusal: 'regexp' },
    { text: 'Name1', refusal: 'regexp' },
    { text: 'Name Surname', refusal: 'regexp' },
    { text: '', refusal: null },
    { text: '   ', refusal: null },
  ])('the nickname rule takes "$text" unless $refusal', ({ text, refusal }) => {
    // The pattern has no anchors, yet 'Name1' is refused although 'Name' inside it matches. The
    // rule therefore has to demand that the match covers the whole text, not just a part of it.
    const rule = { max: 20, regexp: /[A-Za-z_]+/ };
    expect(editRefusal(text, rule)).toBe(refusal);
    expect(editAllowed(text, rule)).toBe(refusal === null);
  });

  it('a refused edit goes back to the previous text and reports only the error', async () => {
    // Starts exactly at the limit, so one more character is the smallest edit that must be
    // refused.
    const input = mount(Input, { props: { max: 20, modelValue: 'a'.repeat(20) } });
    const field = input.find('input');
    await field.setValue('a'.repeat(21));
    // Nothing here writes a new `modelValue` back, and a refused edit changes no prop, so the old
    // text returns only if the component resets the element itself.
    expect((field.element as HTMLInputElement).value).toBe('a'.repeat(20));
    expect(input.emitted('error')).toEqual([['max', 'a'.repeat(21)]]);
    expect(input.emitted('update:modelValue')).toBeUndefined();
    await field.setValue('   ');
    // The blank text is passed on untrimmed. Being the sole entry, it also confirms that the
    // refused edit before it sent no update.
    expect(input.emitted('update:modelValue')).toEqual([['   ']]);
  });

  it('shows the icon by default and its looks follow focus, error and text', async () => {
    const input = mount(Input, { props: { modelValue: '' } });
    expect(input.find('.input__icon').exists()).toBe(true);
    await input.find('input').trigger('focus');
    expect(input.classes()).toContain('input--focused');
    await input.setProps({ modelValue: 'Ab', error: false });
    expect(input.classes()).toContain('input--ready');
    await input.setProps({ error: true });
    expect(input.classes()).toContain('input--error');
    // The text is still 'Ab' here, so this fixes the precedence: an error takes the ready look
    // away even when the field is filled.
    expect(input.classes()).not.toContain('input--ready');
    expect(
      mount(Input, { props: { icon: false } })
        .find('.input__icon')
        .exists(),
    ).toBe(false);
  });
});

describe('Checkbox', () => {
  it.each([true, false])('from %s it reports the opposite, then clicks', async (value) => {
    const box = mount(Checkbox, { props: { modelValue: value, label: 'Выбрать автоматически' } });
    expect(box.text()).toBe('Выбрать автоматически');
    await box.trigger('click');
    // The outer array lists the emissions and the inner one the arguments of each, so this also
    // demands exactly one update per click.
    expect(box.emitted('update:modelValue')).toEqual([[!value]]);
    expect(timeline).toEqual(['clip other']);
  });
});

describe('Tooltip', () => {
  // `active` overrides the pointer in both directions: false hides the tooltip under the pointer
  // and true shows it without one. Only when it is not given does hovering decide.
  it.each([
    { active: undefined, hover: true, shown: true },
    { active: undefined, hover: false, shown: false },
    { active: false, hover: true, shown: false },
    { active: true, hover: false, shown: true },
  ])('active $active, pointer over: $hover → shown $shown', async ({ active, hover, shown }) => {
    const tip = mount(Tooltip, {
      props: { text: 'Подсказка', ...(active === undefined ? {} : { active }) },
      slots: { default: '<span>цель</span>' },
      attachTo: document.body,
    });
    if (hover) await tip.trigger('pointerenter');
    expect(tooltipText()).toBe(shown ? 'Подсказка' : null);
    tip.unmount();
  });

  it('updates its text and colour in place while shown', async () => {
    const tip = mount(Tooltip, { props: { text: 'Путь', active: true }, attachTo: document.body });
    // No colour was passed, so blue is the default.
    expect(document.body.querySelector('.tooltip--blue')).not.toBeNull();
    await tip.setProps({ text: 'Готово', color: 'green', type: 'bottom' });
    expect(tooltipText()).toBe('Готово');
    // Both classes sit in one compound selector, so they must be on the same element; a green
    // tooltip beside a separate bottom one would not match.
    expect(document.body.querySelector('.tooltip--green.tooltip--bottom')).not.toBeNull();
    tip.unmount();
  });
});

describe('Link and Social', () => {
  it('a link without href does nothing', async () => {
    const link = mount(Link, { slots: { default: 'Форум' } });
    await link.trigger('click');
    await flush();
    // Neither a bridge call nor a clip: without an address the click is silent too, so the player
    // hears no confirmation of something that did not happen.
    expect(bridge.calls).toEqual([]);
    expect(timeline).toEqual([]);
  });

  it('a link opens its address through the main process, then clicks', async () => {
    const link = mount(Link, {
      props: { href: 'https://svc.example/links/forum' },
      slots: { default: 'Форум' },
    });
    expect(link.find('.link__arrow').exists()).toBe(true);
    await link.trigger('click');
    // The address travels over an asynchronous call, so pending promises are let through before
    // the timeline is read.
    await flush();
    expect(timeline).toEqual(['open https://svc.example/links/forum', 'clip other']);
  });

  it.each([
    ['vk', 'ВКонтакте'],
    ['yt', 'YouTube'],
    ['tg', 'Telegram'],
    ['tiktok', 'TikTok'],
  ] as const)('a %s tile is a filled, rectangular link without arrow named %s', async (type, name) => {
    const tile = mount(Social, { props: { type, href: `https://svc.example/links/${type}` } });
    expect(tile.attributes('aria-label')).toBe(name);
    expect(tile.classes()).toEqual(expect.arrayContaining(['link--background', 'link--rect']));
    expect(tile.find('.link__arrow').exists()).toBe(false);
    await tile.trigger('click');
    await flush();
    // Compared as a whole list, so a second opening of the same address or an extra argument would
    // fail as well.
    expect(bridge.calls).toEqual([
      { kind: 'invoke', channel: 'link:openExternal', args: [`https://svc.example/links/${type}`] },
    ]);
  });
});

describe('File', () => {
  it('open and copy report and click; the copied note lasts 3000 ms', async () => {
    // Switched on before the mount and the clicks, so that the timer behind the copied note is
    // created on the fake clock.
    vi.useFakeTimers();
    const file = mount(File, { props: { modelValue: 'C:\\Games\\DALVO' }, attachTo: document.body });
    await file.find('[aria-label="Открыть папку"]').trigger('click');
    expect(file.emitted('open')).toHaveLength(1);
    const copy = file.find('[aria-label="Копировать путь"]');
    // The event goes straight to the button's parent, because a plain `Event` does not bubble and
    // would not reach it from the button. The following tick lets Vue render the tooltip.
    await copy.element.parentElement?.dispatchEvent(new Event('pointerenter'));
    await nextTick();
    expect(tooltipText()).toBe('C:\\Games\\DALVO');
    await copy.trigger('click');
    expect(file.emitted('copy')).toHaveLength(1);
    expect(tooltipText()).toBe('Скопировано в буфер обмена!');
    expect(document.body.querySelector('.tooltip--green')).not.toBeNull();
    // 2999 ms and then 1 ms more pin the limit from both sides: the note is still there just
    // before 3000 ms and the path is back exactly at it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(tooltipText()).toBe('Скопировано в буфер обмена!');
    await vi.advanceTimersByTimeAsync(1);
    expect(tooltipText()).toBe('C:\\Games\\DALVO');
    // One clip for opening and one for copying; hovering and the note's expiry add none.
    expect(timeline).toEqual(['clip other', 'clip other']);
    file.unmount();
  });
});

describe('ProgressBar and Item', () => {
  // The width is clamped to 0–100 percent, so 140 becomes 100% and -3 becomes 0%. A colour name
  // turns into a CSS variable, as 'blue' into var(--blue), while a hex value is used as it is;
  // without a colour the fill is green.
  it.each([
    { value: 42, color: undefined, width: '42%', fill: 'var(--green)' },
    { value: 140, color: 'blue', width: '100%', fill: 'var(--blue)' },
    { value: -3, color: '#123456', width: '0%', fill: '#123456' },
  ])('value $value in $color', ({ value, color, width, fill }) => {
    const bar = mount(ProgressBar, { props: { value, ...(color ? { color } : {}) } });
    const style = (bar.find('.progress-bar__fill').element as HTMLElement).style;
    expect(style.width).toBe(width);
    // A CSS custom property has no named field on the style object, so it is read through
    // `getPropertyValue`.
    expect(style.getPropertyValue('--fill')).toBe(fill);
  });

  it('an item is named, marked while active and reports clicks', async () => {
    const item = mount(Item, { props: { name: 'Главная', isActive: true } });
    expect(item.attributes('aria-label')).toBe('Главная');
    expect(item.attributes('aria-current')).toBe('page');
    await item.trigger('click');
    expect(item.emitted('click')).toHaveLength(1);
    await item.setProps({ isActive: false });
    // The attribute has to disappear entirely when the item is no longer active, not merely change
    // its value.
    expect(item.attributes('aria-current')).toBeUndefined();
  });
});
