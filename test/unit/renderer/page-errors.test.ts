// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { KEPT_ERRORS, notePageError, watchPageErrors } from '../../../src/renderer/page-errors.ts';
import { installBridge, type StubBridge } from './stub-bridge.ts';

let bridge: StubBridge;
/**
 * Kept outside the tests so that afterEach can still end a watch when an assertion fails before
 * the test stops it.
 */
let stop: (() => void) | null = null;

/**
 * The list is filtered anew at each call, so call it after the action under test. It yields only
 * the first argument of each matching message.
 */
const reported = () =>
  bridge.calls.filter((call) => call.channel === 'dalvo-renderer-error').map((call) => call.args[0]);

beforeEach(() => {
  bridge = installBridge();
  // The list lives on globalThis and outlasts a test; left in place, earlier entries would break
  // the exact comparisons below.
  globalThis.__dalvoErrors = undefined;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  stop?.();
  stop = null;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('page errors', () => {
  it.each([
    {
      failure: Object.assign(new Error('Сбой'), { stack: 'Error: Сбой\n    at view' }),
      seen: { message: 'Сбой', stack: 'Error: Сбой\n    at view' },
    },
    { failure: 'просто текст', seen: { message: 'просто текст', stack: '' } },
    { failure: { message: 'похоже на ошибку' }, seen: { message: 'похоже на ошибку', stack: '' } },
    { failure: 42, seen: { message: '42', stack: '' } },
  ])('$failure is kept and reported as $seen', ({ failure, seen }) => {
    notePageError(failure);
    expect(globalThis.__dalvoErrors).toEqual([seen]);
    expect(reported()).toEqual([seen]);
  });

  it('uncaught errors and unhandled rejections of the page are noticed until it stops watching', () => {
    stop = watchPageErrors();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('не поймана'), message: 'не поймана' }));
    // A plain Event stands in for the browser's rejection event, with the reason added by hand.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = new Error('отказ без обработки');
    window.dispatchEvent(rejection);
    stop();
    stop = null;
    // Sent after the stop, so "после" must be missing from the list below.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('после'), message: 'после' }));
    expect(globalThis.__dalvoErrors?.map((error) => error.message)).toEqual([
      'не поймана',
      'отказ без обработки',
    ]);
  });

  it('a failure inside a view is noticed and the page goes on', () => {
    const app = createApp(
      defineComponent({
        setup() {
          throw new Error('вид сломался');
        },
        render: () => h('div'),
      }),
    );
    // Must come before mount, because setup throws while mounting.
    stop = watchPageErrors(app);
    const host = document.createElement('div');
    document.body.append(host);
    expect(() => app.mount(host)).not.toThrow();
    // Only the message is compared, since the stack depends on where the error was created.
    expect(reported()).toEqual([expect.objectContaining({ message: 'вид сломался' })]);
    app.unmount();
  });

  it(`keeps the last ${KEPT_ERRORS} only`, () => {
    // Five more than fit are noted, so numbers 0 to 4 drop out and "ошибка 5" becomes the oldest
    // entry.
    for (let i = 0; i < KEPT_ERRORS + 5; i++) notePageError(`ошибка ${i}`);
    expect(globalThis.__dalvoErrors).toHaveLength(KEPT_ERRORS);
    expect(globalThis.__dalvoErrors?.[0]?.message).toBe('ошибка 5');
  });
});
