// The first title's update states and the record the page renders its update panel from; both are
// shared with the page, so they are defined with the bridge.
import { UPDATE_STATE, type UpdateStatus } from '../../bridge/update-state.ts';
import type { UpdateInfo } from '../../bridge/records.ts';

export { UPDATE_STATE };
export type { UpdateInfo, UpdateStatus };

/** The record a new status starts with. */
export function freshUpdateInfo(status: UpdateStatus, offline = false): UpdateInfo {
  return {
    status,
    progress: 0,
    time: '',
    speed: '0',
    remaining: '',
    isPause: false,
    isOfflineMode: offline,
  };
}
