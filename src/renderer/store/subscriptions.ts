// Events from the main process that the store follows for the whole life of the page.
import { subscribe } from '../bridge.ts';
import { playerTextOf } from '../player-message.ts';
import { gameStarted, gameStopped, updaterStatusSeen } from './launch.ts';
import { downloadProgressRecord } from './self-update-text.ts';
import type { AppStore } from './index.ts';

let subscribed = false;
let updaterSubscription: (() => void) | null = null;

function everyVideo(act: (video: HTMLVideoElement) => void): void {
  for (const video of Array.from(document.querySelectorAll('video'))) act(video);
}

/** Subscribes once per page; later calls do nothing. */
export function subscribeStoreEvents(store: AppStore): void {
  if (subscribed) return;
  subscribed = true;
  const autoUpdater = (record: object) => store.commit('initialData/setAutoUpdater', record);

  subscribe('server-list-update', (list) => {
    if (Array.isArray(list)) store.commit('initialData/setServers', list);
  });
  subscribe('user-update', (record) => store.commit('user/setUser', record));
  subscribe('user-need-change-login', () => store.commit('user/setNeedChangeLogin', true));
  renewUpdaterSubscription(store);
  subscribe('game-started', () => {
    gameStarted();
    everyVideo((video) => {
      video.pause();
      video.muted = true;
    });
  });
  subscribe('game-stopped', () => {
    gameStopped();
    everyVideo((video) => {
      video.muted = false;
      // A video that cannot play again just stays still.
      video.play()?.catch(() => undefined);
    });
  });
  subscribe('checking-for-update', () =>
    autoUpdater({ isActive: true, progress: false, status: 'Проверка наличия обновлений...' }),
  );
  subscribe('update-available', () =>
    autoUpdater({ isActive: true, progress: false, status: 'Загрузка обновления...' }),
  );
  subscribe('download-progress', (progress) => autoUpdater(downloadProgressRecord(progress)));
  subscribe('update-downloaded', () =>
    autoUpdater({ isActive: true, progress: false, status: 'Установка обновления...' }),
  );
  subscribe('update-not-available', () => autoUpdater({ isActive: false }));
  // The message is the main process's text: kept as plain text, shown without a bar.
  subscribe('update-error', (text) =>
    autoUpdater({
      isActive: true,
      progress: false,
      status: playerTextOf(typeof text === 'string' ? text : String(text)),
    }),
  );
}

/**
 * Drops the page's subscription to the first title's update info and makes it again (the file check
 * does this); the page holds exactly one at any time.
 */
export function renewUpdaterSubscription(store: AppStore): void {
  updaterSubscription?.();
  updaterSubscription = subscribe('game-updater-info-update', (info) => {
    store.commit('initialData/setUpdater', info);
    updaterStatusSeen((info as { status?: unknown } | null)?.status);
  });
}

export function resetStoreEvents(): void {
  subscribed = false;
  updaterSubscription = null;
}
