/*
 * Answers the page's nickname channels through `User.ensure()`, called per request, so registering
 * them creates no `User`.
 */
import { shell } from '../../shell/current.ts';
import { User } from '../user.ts';

export function registerAccountHandlers(): void {
  const ipc = shell().ipc;
  ipc.handle('account:getNickName', () => User.ensure().getNickName());
  ipc.handle('account:setNickName', (_sender, nickName) => {
    User.ensure().setNickName(nickName);
  });
}
