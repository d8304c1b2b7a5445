import { dalvoBridge } from '../extension-bridge.ts';
import { shell } from '../../shell/current.ts';

let appHandlersCreated = false;

/** False from the start of the ready step until every core handler is registered. */
export function handlersCreated(): boolean {
  return appHandlersCreated;
}

export function setHandlersCreated(value: boolean): void {
  appHandlersCreated = value;
}

/** The start-up handshake and the version the page shows. */
export const LifecycleHandlers = {
  /** `handlers:isCreated`, answering the flag as it is at the moment of asking. */
  registerHandshake(): void {
    appHandlersCreated = false;
    shell().ipc.handle('handlers:isCreated', () => appHandlersCreated);
  },
  registerVersion(): void {
    shell().ipc.handle('get-app-version', () => dalvoBridge.displayVersion());
  },
};
