// Loads the built page in real Chromium with a stand-in bridge that behaves like the real one:
// `ipc`, `meta` and `api` as frozen, read-only globals, listeners called with an empty object first.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { EventChannel, InvokeChannel } from '../../../src/bridge/channels.ts';
import type { ServiceLinks } from '../../../src/bridge/records.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
export const PAGE_FILE = path.resolve('dist/renderer/index.html');
export const SHOTS_DIR = path.resolve('test-results/e2e');
/**
 * playwright-core brings no browser of its own, so the executable has to be named; the variable
 * replaces the default path on machines that keep it elsewhere.
 */
const CHROMIUM = process.env.DALVO_CHROMIUM ?? '/usr/bin/chromium';

/**
 * How the stand-in answers an invoke: a value, a failure with this message, or never; or, by the
 * call's last argument, the value when it is a text matching `matching` and the failure otherwise.
 */
export type Answer =
  | { value: unknown }
  | { error: string }
  | { never: true }
  | { matching: string; value: unknown; error: string };

/** The stand-in's answers by invoke channel; a name off the table fails the type check. */
export type Answers = Partial<Record<InvokeChannel, Answer>>;

/** Link addresses as a main process names them, on an origin of its own. */
export const SERVICE_LINKS: ServiceLinks = {
  forum: 'https://svc.example/links/forum',
  support: 'https://svc.example/links/support',
  vk: 'https://svc.example/links/vk',
  youtube: 'https://svc.example/links/youtube',
  telegram: 'https://svc.example/links/telegram',
};

/**
 * One entry per bridge call, kept in the order the page made them; `args` leaves the channel out.
 */
export interface BridgeCall {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/**
 * Fails before any browser starts when the page is not built. The caller owns the browser and has
 * to close it.
 */
export async function launchBrowser(): Promise<Browser> {
  if (!existsSync(PAGE_FILE)) throw new Error(`${PAGE_FILE} is missing: run node scripts/build.mjs first`);
  mkdirSync(SHOTS_DIR, { recursive: true });
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
    ],
  });
}

/**
 * Playwright sends this function to the page as source text, so its body may use only its argument
 * and browser globals: an import or a constant of this module would not exist there. It runs again
 * on each navigation, which starts with no calls, no listeners and the answers first passed to
 * `openPage`.
 */
function installStandIn(answers: Record<string, Answer>): void {
  const calls: BridgeCall[] = [];
  const listeners = new Map<string, Set<(event: object, ...args: unknown[]) => void>>();
  const scope = window as unknown as Record<string, unknown>;

  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    // Recorded before the answer is looked up, so refused and never-answered calls are in the list
    // too.
    calls.push({ kind: 'invoke', channel, args });
    const answer = answers[channel];
    // Only a channel without an entry ends here; an entry whose value is undefined still resolves,
    // with undefined.
    if (!answer) return Promise.reject(new Error(`Недопустимый канал: ${channel}`));
    if ('never' in answer) return new Promise(() => undefined);
    // Has to come before the `error` check: a matching answer carries an `error` key as well, and
    // would otherwise fail on every call.
    if ('matching' in answer) {
      // With no arguments `last` is undefined and the call fails. The pattern is not anchored:
      // `Games` also accepts `C:\Games\X`.
      const last = args.at(-1);
      if (typeof last !== 'string' || !new RegExp(answer.matching).test(last)) {
        return Promise.reject(new Error(answer.error));
      }
      // A fresh copy for each call, so a page that changes its answer cannot alter what the next
      // call gets.
      return Promise.resolve(structuredClone(answer.value));
    }
    if ('error' in answer) return Promise.reject(new Error(answer.error));
    return Promise.resolve(structuredClone(answer.value));
  };
  const ipc = Object.freeze({
    invoke,
    send(channel: string, ...args: unknown[]) {
      calls.push({ kind: 'send', channel, args });
    },
    on(channel: string, listener: (event: object, ...args: unknown[]) => void) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A new wrapper for each registration: the Set would merge one function added twice, whereas
      // now both registrations are called and each remover takes away only its own.
      const own = (event: object, ...args: unknown[]) => listener(event, ...args);
      set.add(own);
      return () => void set.delete(own);
    },
    once(channel: string, listener: (event: object, ...args: unknown[]) => void) {
      // `remove` is set by the time an event arrives, because `on` only stores the listener.
      // Removing before the call keeps a listener that triggers the same channel again from
      // running twice.
      const remove = ipc.on(channel, (event, ...args) => {
        remove();
        listener(event, ...args);
      });
    },
    removeAllListeners(channel: string) {
      listeners.delete(channel);
    },
  });
  const meta = Object.freeze({ getAppVersion: () => invoke('get-app-version') });
  const api = Object.freeze({
    // Unwraps the record an API handler answers with: `{ data: 5 }` gives 5, `{ error: { message:
    // 'x' } }` throws an Error saying x, and an undefined answer gives undefined. A rejected
    // invoke passes through as it is.
    async invokeAPIHandler(channel: string, ...args: unknown[]) {
      const answer = (await invoke(channel, ...args)) as { data?: unknown; error?: { message: string } };
      if (answer?.error) throw new Error(answer.error.message);
      return answer?.data;
    },
  });
  for (const [name, value] of [
    ['ipc', ipc],
    ['meta', meta],
    ['api', api],
  ] as const) {
    // Neither assignment nor a second defineProperty can replace these, so page code that tries to
    // patch the bridge fails here as well.
    Object.defineProperty(scope, name, { value, enumerable: true, writable: false, configurable: false });
  }
  // The test's own handles, outside what the page is given.
  Object.defineProperty(scope, '__bridgeTest', {
    value: Object.freeze({
      calls,
      emit(channel: string, ...args: unknown[]) {
        // Goes over a copy, since `once` listeners delete themselves while being called and a
        // listener added meanwhile must wait for the next event.
        for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, ...args);
      },
      listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
      // Writes into the table `invoke` reads, so the next call sees it; a promise already left
      // pending stays pending.
      answer(channel: string, next: Answer) {
        answers[channel] = next;
      },
    }),
  });
}

/** Waits until every fade and move that has an end has ended (endless ones do not count). */
export async function settled(page: Page): Promise<void> {
  // Two frames let a change made just before this call reach the styles, so that the animations it
  // starts are already listed when the check below first looks.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
  // An animation with one iteration keeps the check false while it is listed; an empty list passes
  // at once.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.effect?.getComputedTiming().iterations === Infinity),
  );
}

export interface PageHandle {
  page: Page;
  /** Console errors and uncaught page errors, missing artwork files left out. */
  problems: string[];
  /**
   * A snapshot taken when called; later calls do not appear in it, so ask again after each action.
   */
  calls(): Promise<BridgeCall[]>;
  emit(channel: EventChannel, ...args: unknown[]): Promise<void>;
  listenerCount(channel: EventChannel): Promise<number>;
  /** Changes how the stand-in answers `channel` from now on. */
  answer(channel: InvokeChannel, answer: Answer): Promise<void>;
  shot(name: string): Promise<string>;
}

/**
 * The order matters: error listeners first, then the bridge, then the navigation. Otherwise errors
 * during loading would be missed, or the page's scripts would run without `ipc`.
 */
export async function openPage(
  browser: Browser,
  answers: Answers,
  viewport = { width: 1100, height: 643 },
): Promise<PageHandle> {
  const page = await browser.newPage({ viewport });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (entry) => {
    if (entry.type() !== 'error') return;
    if (/ERR_FILE_NOT_FOUND/.test(entry.text())) return;
    problems.push(entry.text());
  });
  await page.addInitScript(installStandIn, answers);
  await page.goto(pathToFileURL(PAGE_FILE).href);
  return {
    page,
    problems,
    calls: () =>
      page.evaluate(() =>
        structuredClone((window as never as { __bridgeTest: { calls: BridgeCall[] } }).__bridgeTest.calls),
      ),
    // `evaluate` passes a single argument to the page, so channel and values travel as one pair
    // and are spread again there.
    emit: (channel, ...args) =>
      page.evaluate(
        ([name, values]) =>
          (window as never as { __bridgeTest: { emit(c: string, ...a: unknown[]): void } }).__bridgeTest.emit(
            name,
            ...values,
          ),
        [channel, args] as const,
      ),
    listenerCount: (channel) =>
      page.evaluate(
        (name) =>
          (
            window as never as { __bridgeTest: { listenerCount(c: string): number } }
          ).__bridgeTest.listenerCount(name),
        channel,
      ),
    answer: (channel, next) =>
      page.evaluate(
        ([name, value]) =>
          (window as never as { __bridgeTest: { answer(c: string, a: Answer): void } }).__bridgeTest.answer(
            name,
            value,
          ),
        [channel, next] as const,
      ),
    // Finite animations are waited out first; `disabled` then puts the endless ones at their
    // initial state, so shots of the same screen do not depend on timing. A name used twice
    // overwrites the earlier picture.
    async shot(name) {
      const file = path.join(SHOTS_DIR, `${name}.png`);
      await settled(page);
      await page.screenshot({ path: file, animations: 'disabled' });
      return file;
    },
  };
}

/** Answers of a main process that has started and holds some launcher data. */
export function launcherAnswers(overrides: Answers = {}): Answers {
  // The entries differ on purpose of coverage: only the first has a bonus, and the third has no
  // online figures.
  const servers = [
    { number: '1', displayNumber: 1, name: 'DALVO Центр', online: { current: 812, max: 1000 }, bonus: 2 },
    { number: '2', displayNumber: 2, name: 'DALVO Север', online: { current: 11533, max: 12000 } },
    { number: '3', displayNumber: 3, name: 'DALVO Юг' },
  ];
  // Overrides are spread last and replace a channel's whole answer; nothing inside a `value` is
  // merged, so an override of `settings:get` has to give every setting its test needs.
  return {
    'handlers:isCreated': { value: true },
    'account:getNickName': { value: 'Ivan_Petrov' },
    'settings:get': {
      value: { folderPath: 'C:\\Games\\DALVO FENLI', autoDetectGamePath: true, graphic: 'default' },
    },
    'server:getList': { value: servers },
    'server:getSelected': { value: '2' },
    'server:getFavourite': { value: ['1'] },
    'server:select': { value: undefined },
    'updater:getInfo': { never: true },
    'news:getList': { value: { count: 0, data: [] } },
    'get-app-version': { value: '1.2.23' },
    'dalvo-project-select': { value: true },
    'dalvo2-state': {
      value: { message: 'DALVO 2.0', folder: 'C:\\Games\\DALVO 2.0', busy: false, installed: true },
    },
    'account:setNickName': { value: undefined },
    'settings:update': { value: undefined },
    'link:openExternal': { value: undefined },
    'link:getServiceLinks': { value: SERVICE_LINKS },
    ...overrides,
  };
}
