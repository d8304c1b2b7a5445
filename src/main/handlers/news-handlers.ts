/*
 * Answers the page's news request through the bridge, passing a fixed 6.
 */
import { dalvoBridge } from '../extension-bridge.ts';
import { shell } from '../../shell/current.ts';

export function registerNewsHandlers(): void {
  shell().ipc.handle('news:getList', () => dalvoBridge.news(6));
}
