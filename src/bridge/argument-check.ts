// Every argument the page passes is held to its channel's rule before a handler sees it: an invoke
// that breaks a rule fails with the rule's message, a send that breaks one is dropped (it has no
// answer to carry a message). The check wraps registrations made by anyone after it is installed.
import { ipcPort, type InvokeHandler, type Ipc, type SendHandler } from '../shell/shell.ts';
import { refusalOf } from './argument-rules.ts';
import { argumentRules } from './channels.ts';

export function installArgumentCheck(ipc: Ipc): void {
  const port = ipcPort(ipc);
  const handle = port.handle.bind(port);
  const on = port.on.bind(port);
  port.handle = (channel: string, handler: InvokeHandler): void => {
    const rules = argumentRules(channel);
    if (rules === null) return handle(channel, handler);
    handle(channel, (sender, ...args) => {
      const refusal = refusalOf(rules, args);
      if (refusal !== null) throw Object.assign(new Error(refusal), { code: 'bad-argument' });
      return handler(sender, ...args);
    });
  };
  port.on = (channel: string, handler: SendHandler): void => {
    const rules = argumentRules(channel);
    if (rules === null) return on(channel, handler);
    on(channel, (sender, ...args) => {
      if (refusalOf(rules, args) === null) handler(sender, ...args);
    });
  };
}
