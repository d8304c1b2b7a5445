import { dalvoBridge } from '../../extension/adapter.ts';
import { shell } from '../../shell/current.ts';

export function registerNewsHandlers(): void {
  shell().ipc.handle('news:getList', () => dalvoBridge.news(6));
}
