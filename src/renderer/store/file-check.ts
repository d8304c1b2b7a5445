// The first title's full file check, as the settings screen and the error window start it.
import { message } from '../bridge.ts';
import { raiseFileCheck } from './dalvo2.ts';
import type { AppStore } from './index.ts';
import { renewUpdaterSubscription } from './subscriptions.ts';

export function startCrmpFileCheck(store: AppStore): void {
  raiseFileCheck();
  renewUpdaterSubscription(store);
  message('game-updater-checking-button');
}
