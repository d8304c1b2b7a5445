// Every invoke handler of the main process runs only for a trusted sender: the main window's page,
// in its top-level frame. The check wraps registrations made by anyone after it is installed.
import { ipcPort, type InvokeHandler, type Ipc, type MessageSender } from '../shell/shell.ts';

export const SENDER_REFUSED = 'Недопустимый отправитель';

export function installSenderCheck(ipc: Ipc, isTrusted: (sender: MessageSender) => boolean): void {
  const port = ipcPort(ipc);
  const handle = port.handle.bind(port);
  port.handle = (channel: string, handler: InvokeHandler): void => {
    handle(channel, (sender, ...args) => {
      if (!isTrusted(sender)) {
        throw Object.assign(new Error(SENDER_REFUSED), { code: 'sender-refused' });
      }
      return handler(sender, ...args);
    });
  };
}
