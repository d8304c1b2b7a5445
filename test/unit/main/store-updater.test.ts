import { describe, expect, it } from 'vitest';
import { INFO_CHANNEL, StoreUpdater } from '../../../src/main/store-updater.ts';
import { UPDATE_STATE, type UpdateInfo } from '../../../src/main/update/update-state.ts';
import type { QueueEntry } from '../../../src/main/update/update-types.ts';

function recording(): { store: StoreUpdater; sent: { channel: string; record: UpdateInfo }[] } {
  const sent: { channel: string; record: UpdateInfo }[] = [];
  // A copy per message: the store changes its one record in place.
  const store = new StoreUpdater({
    send: (channel, record) => sent.push({ channel, record: { ...record } }),
  });
  return { store, sent };
}

describe('update information record', () => {
  it('starts absent: progress and pause change nothing and send nothing', () => {
    const { store, sent } = recording();
    store.setUpdateProgress(50, '~10 СЕК', '1 МБ/с');
    store.setPause(true);
    store.update();
    expect(store.getUpdateInfo()).toBeNull();
    expect(store.getUpdateStatus()).toBeUndefined();
    expect(store.isPaused()).toBe(false);
    expect(sent).toEqual([]);
  });

  it.each([
    [UPDATE_STATE.SHOULD_UPDATE, undefined, false],
    [UPDATE_STATE.READY, true, true],
    [UPDATE_STATE.CHECK_FILES, false, false],
  ])('a new status %i (offline %s) starts a fresh record and sends it', (status, offline, expected) => {
    const { store, sent } = recording();
    store.setUpdateStatus(UPDATE_STATE.DOWNLOADING);
    store.setUpdateProgress(40, '1.0 ГБ / ~01 МИН 00 СЕК', '5 МБ/с');
    store.setPause(true);
    if (offline === undefined) store.setUpdateStatus(status);
    else store.setUpdateStatus(status, offline);
    const fresh = {
      status,
      progress: 0,
      time: '',
      speed: '0',
      remaining: '',
      isPause: false,
      isOfflineMode: expected,
    };
    expect(store.getUpdateInfo()).toEqual(fresh);
    expect(sent.at(-1)).toEqual({ channel: INFO_CHANNEL, record: fresh });
    expect(sent).toHaveLength(4);
  });

  it.each([
    [99.99, 99],
    [0.5, 0],
    [100, 100],
    [33.3333, 33],
  ])('progress %f is sent rounded down as %i', (progress, shown) => {
    const { store, sent } = recording();
    store.setUpdateStatus(UPDATE_STATE.CHECK_FILES);
    store.setUpdateProgress(progress, '~05 СЕК');
    expect(sent.at(-1)?.record).toMatchObject({ progress: shown, time: '~05 СЕК', speed: '0' });
  });

  it('keeps the speed text given with progress and the pause flag until the next status', () => {
    const { store, sent } = recording();
    store.setUpdateStatus(UPDATE_STATE.DOWNLOADING);
    store.setPause(true);
    store.setUpdateProgress(12.7, '0.5 ГБ / ~20 СЕК', '3.2 МБ/с');
    expect(store.isPaused()).toBe(true);
    expect(sent.map((m) => m.record)).toEqual([
      expect.objectContaining({ isPause: false, progress: 0 }),
      expect.objectContaining({ isPause: true, progress: 0 }),
      expect.objectContaining({ isPause: true, progress: 12, speed: '3.2 МБ/с' }),
    ]);
  });

  it('answers the page by sending the current record again', () => {
    const { store, sent } = recording();
    store.setUpdateStatus(UPDATE_STATE.READY);
    store.update();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
  });

  it.each([true, false])('offline mode %s is READY with that flag and emits init with the record', (on) => {
    const { store, sent } = recording();
    const heard: unknown[] = [];
    store.on('init', (record) => heard.push(record));
    store.setUpdateStatus(UPDATE_STATE.SHOULD_UPDATE);
    store.setOfflineMode(on);
    expect(store.isOfflineMode).toBe(on);
    expect(store.getUpdateInfo()).toMatchObject({ status: UPDATE_STATE.READY, isOfflineMode: on });
    expect(heard).toEqual([store.getUpdateInfo()]);
    expect(sent.at(-1)?.record).toMatchObject({ status: UPDATE_STATE.READY, isOfflineMode: on });
  });
});

describe('queue', () => {
  it('appends entries in order and tells whether any are queued', () => {
    const store = new StoreUpdater({ send: () => {} });
    const entry = (name: string): QueueEntry => ({
      localPath: `/game/${name}`,
      remotePath: `https://cdn.example.org/b/files/${name}`,
      remoteHash: 'd41d8cd98f00b204e9800998ecf8427e',
      archive: -1,
      size: 0,
      downloadSize: 0,
      isLoad: false,
    });
    expect(store.isQueueFiles()).toBe(false);
    store.addQueueFiles(entry('a.txt'));
    store.addQueueFiles(entry('b.txt'));
    expect(store.isQueueFiles()).toBe(true);
    expect(store.queueFiles.map((e) => e.localPath)).toEqual(['/game/a.txt', '/game/b.txt']);
  });
});
