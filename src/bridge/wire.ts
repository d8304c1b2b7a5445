// What travels between the page bridge and the main process, in both desktop shells.

/** The answer of an invoke handler as it crosses to the page: the value, or the failure's message and code. */
export type InvokeReply =
  { status: 'ok'; value: unknown } | { status: 'error'; message: string; code?: string };

export function okReply(value: unknown): InvokeReply {
  return { status: 'ok', value };
}

export function errorReply(error: unknown): InvokeReply {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string'
      ? { status: 'error', message: error.message, code }
      : { status: 'error', message: error.message };
  }
  return { status: 'error', message: String(error) };
}

/** Turns a reply back into the value, or into a failure with exactly the handler's message. */
export function unwrapReply(reply: unknown): unknown {
  if (typeof reply !== 'object' || reply === null) throw new Error('malformed bridge reply');
  const r = reply as Record<string, unknown>;
  if (r.status === 'ok') return r.value;
  if (r.status === 'error') {
    const error = new Error(typeof r.message === 'string' ? r.message : String(r.message));
    if (typeof r.code === 'string') Object.assign(error, { code: r.code });
    throw error;
  }
  throw new Error('malformed bridge reply');
}

/** Name of the development shell's binding between the page bridge and the main process. */
export const DEV_BINDING = '__dalvoBridge';

/** Messages of the development shell's page bridge to the main process. */
export type DevBridgeRequest =
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  /** Asks for the next events; answered when there are some (or with none when superseded). */
  | { kind: 'poll'; document: string }
  | { kind: 'focus'; focused: boolean };

export interface DeliveredEvent {
  channel: string;
  args: unknown[];
}

export interface PollReply {
  events: DeliveredEvent[];
  /** True when the window is going away and the bridge should stop asking. */
  closed: boolean;
}

/** Reads a message of the page bridge; anything malformed gives null. */
export function parseDevBridgeRequest(value: unknown): DevBridgeRequest | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case 'invoke':
    case 'send':
      if (typeof v.channel !== 'string' || !Array.isArray(v.args)) return null;
      return { kind: v.kind, channel: v.channel, args: v.args as unknown[] };
    case 'poll':
      return typeof v.document === 'string' ? { kind: 'poll', document: v.document } : null;
    case 'focus':
      return typeof v.focused === 'boolean' ? { kind: 'focus', focused: v.focused } : null;
    default:
      return null;
  }
}
