// The modifications of the first title: `list` for the page, `change` that switches one on or off
// and lets the ordinary update pipeline move the files, and `compose` that the manifest load calls.
// One component per extension context, so the channels and the pipeline share its caches and guard.
import path from 'node:path';
import type * as foundation from '../core.ts';
import { CoreError } from '../core/core-errors.ts';
import { messageOf } from '../core/values.ts';
import type { ExtensionContext } from '../context.ts';
import { catalogLoader, type Catalog } from './modifications-catalog.ts';
import { composePayload, type Compose } from './modifications-compose.ts';
import { readSwitchedOn, withSwitch, writeSwitchedOn } from './modifications-state.ts';
import { catalogView, type CatalogView } from './modifications-view.ts';
import { UPDATE_STATE } from '../../main/update/update-state.ts';
import { state } from '../settings/state.ts';
import { shell } from '../../shell/current.ts';

export const STATE_FILE = 'dalvo-modifications.json';
export const CHANGE_RUNNING = 'Дождитесь завершения операции';
export const GAME_RUNNING = 'Сначала закройте игру';
export const FILES_BUSY = 'Дождитесь проверки или загрузки';
export const UNAVAILABLE = 'Модификация недоступна в этом канале';

export interface ModificationsOptions {
  core: Pick<typeof foundation, 'safeRelative' | 'safeUrl' | 'verifyEnvelope' | 'atomicJson'>;
  /** The service request. */
  get(route: string): Promise<unknown>;
  publicKey: string;
  /** The active service channel. */
  channel(): string;
  stateFile: string;
  /** The core's updater and whether the game runs. */
  ctx: Pick<ExtensionContext, 'GameUpdater' | 'gameRunning'>;
  local: boolean;
  /** Milliseconds since the epoch (tests move it). */
  now?: () => number;
}

export interface Modifications {
  list(): Promise<CatalogView>;
  change(id: string, enabled: boolean): Promise<{ ok: true }>;
  compose: Compose;
}

function busy(status: number | undefined): boolean {
  return status === UPDATE_STATE.DOWNLOADING || status === UPDATE_STATE.CHECK_FILES;
}

export function create(options: ModificationsOptions): Modifications {
  const { core, stateFile, ctx } = options;
  const load = catalogLoader({
    core,
    get: options.get,
    publicKey: options.publicKey,
    cacheFile: (channel) => `${stateFile}.${channel}.catalog`,
    local: options.local,
    now: options.now ?? Date.now,
  });
  let changing = false;

  const compose: Compose = async (base) => {
    const channel = options.channel();
    const switchedOn = await readSwitchedOn(stateFile, channel);
    // Nothing switched on: the payload does not depend on any catalogue.
    if (switchedOn.length === 0) return base;
    const catalog = await load(channel);
    if (!catalog.enabled) return base;
    return composePayload(base, catalog, switchedOn);
  };

  async function list(): Promise<CatalogView> {
    const channel = options.channel();
    const catalog = await load(channel);
    const switchedOn = catalog.enabled ? await readSwitchedOn(stateFile, channel) : [];
    return catalogView(catalog, switchedOn, ctx.GameUpdater.ensure().store.getUpdateStatus());
  }

  function offered(catalog: Catalog, id: string): boolean {
    return catalog.enabled && catalog.items.some((item) => item.id === id);
  }

  /** The update run and the check that bring the folder to the new list. */
  async function apply(): Promise<void> {
    const updater = ctx.GameUpdater.ensure();
    // Conflicting modifications and catalogue failures show here, before anything is fetched.
    if (updater.assemblyPayload) await compose(updater.assemblyPayload);
    await updater.update();
    if (updater.updateError) throw updater.updateError;
    await updater.startChecking(true);
  }

  async function change(id: string, enabled: boolean): Promise<{ ok: true }> {
    if (changing) throw new CoreError(CHANGE_RUNNING, 'mods-change-running');
    changing = true;
    try {
      if (ctx.gameRunning()) throw new CoreError(GAME_RUNNING, 'game-running');
      const updater = ctx.GameUpdater.ensure();
      if (busy(updater.store.getUpdateStatus())) throw new CoreError(FILES_BUSY, 'files-busy');
      const channel = options.channel();
      if (!offered(await load(channel), id)) throw new CoreError(UNAVAILABLE, 'mods-unavailable');
      const previous = await readSwitchedOn(stateFile, channel);
      await writeSwitchedOn(core, stateFile, channel, withSwitch(previous, id, enabled));
      try {
        await apply();
      } catch (error) {
        await writeSwitchedOn(core, stateFile, channel, previous).catch((writeError: unknown) =>
          console.warn(`modification list not written back: ${messageOf(writeError)}`),
        );
        updater.assemblyPayload = null;
        throw error;
      }
      return { ok: true };
    } finally {
      changing = false;
    }
  }

  return { list, change, compose };
}

// One component per context, so the pipeline's composition and the page's channels share it.
const components = new WeakMap<ExtensionContext, Modifications>();

/** The modifications of this context, made on first use. */
export function modificationsFor(ctx: ExtensionContext): Modifications {
  let component = components.get(ctx);
  if (!component) {
    component = create({
      core: ctx.core,
      get: (route) => ctx.get(route),
      publicKey: ctx.publicKey,
      channel: () => state.activeDalvoChannel,
      stateFile: path.join(shell().app.getPath('userData'), STATE_FILE),
      ctx,
      local: ctx.localMode,
    });
    components.set(ctx, component);
  }
  return component;
}
