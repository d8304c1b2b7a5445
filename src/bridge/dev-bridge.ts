// The development shell's page script: the same page bridge, carried over the shell's binding.
// It is injected into every frame before the page's own scripts. It takes the binding away from the
// page's global scope and keeps it in this closure; events arrive only as answers to its own polls,
// so there is no global entry point through which page content could deliver events. The main
// process checks channel names and the calling frame again on its side, because in this shell the
// page shares its world with the bridge.
import { createPageBridge, type BridgeTransport } from './page-bridge.ts';
import { DEV_BINDING, unwrapReply, type DevBridgeRequest, type PollReply } from './wire.ts';

type Binding = (request: DevBridgeRequest) => Promise<unknown>;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const found = scope[DEV_BINDING];
  if (typeof found !== 'function') return;
  const binding = found as Binding;
  delete scope[DEV_BINDING];

  const deliveries = new Map<string, (args: unknown[]) => void>();
  const isTop = window.top === window;

  const transport: BridgeTransport = {
    async invoke(channel, args) {
      return unwrapReply(await binding({ kind: 'invoke', channel, args }));
    },
    send(channel, args) {
      // A send has no answer; a failure to hand it over has nobody to tell.
      binding({ kind: 'send', channel, args }).catch(() => undefined);
    },
    subscribe(channel, deliver) {
      deliveries.set(channel, deliver);
      return () => {
        if (deliveries.get(channel) === deliver) deliveries.delete(channel);
      };
    },
  };

  const { ipc, meta, api } = createPageBridge(transport);
  for (const [name, value] of [
    ['ipc', ipc],
    ['meta', meta],
    ['api', api],
  ] as const) {
    Object.defineProperty(scope, name, { value, enumerable: true, writable: false, configurable: false });
  }

  // Only the top-level document receives events, as in Electron.
  if (!isTop) return;

  const documentId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  async function pump(): Promise<void> {
    for (;;) {
      let reply: unknown;
      try {
        reply = unwrapReply(await binding({ kind: 'poll', document: documentId }));
      } catch {
        return; // the window is going away
      }
      const { events, closed } = readPoll(reply);
      for (const event of events) deliveries.get(event.channel)?.(event.args);
      if (closed) return;
    }
  }

  function readPoll(reply: unknown): PollReply {
    if (typeof reply !== 'object' || reply === null) return { events: [], closed: true };
    const r = reply as { events?: unknown; closed?: unknown };
    const events = Array.isArray(r.events)
      ? r.events.filter(
          (e): e is { channel: string; args: unknown[] } =>
            typeof e === 'object' &&
            e !== null &&
            typeof (e as { channel?: unknown }).channel === 'string' &&
            Array.isArray((e as { args?: unknown }).args),
        )
      : [];
    return { events, closed: r.closed === true };
  }

  const reportFocus = (focused: boolean) => () => {
    binding({ kind: 'focus', focused }).catch(() => undefined);
  };
  window.addEventListener('focus', reportFocus(true));
  window.addEventListener('blur', reportFocus(false));

  void pump();
})();
