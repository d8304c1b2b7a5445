import { news } from '../../extension/service-data/news.ts';
import { shell } from '../../shell/current.ts';

export function registerNewsHandlers(): void {
  shell().ipc.handle('news:getList', () => news(6));
}
