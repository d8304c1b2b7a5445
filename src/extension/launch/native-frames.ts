// The byte frames of the native session pipe and the form of a launch ticket.

export const REQUEST_SIZE = 8;
export const REPLY_SIZE = 52;
const MAGIC = Buffer.from('DVQ1', 'ascii');
/** Request numbers below this are refused. */
const LOWEST_REQUEST = 4;

export interface Ticket {
  /** 32 lower-case hexadecimal digits. */
  id: string;
  /** 64 lower-case hexadecimal digits. */
  key: string;
}

/** Whether 8 bytes are a request the launcher serves: DVQ1 and a little-endian number of at least 4. */
export function isValidRequest(frame: Uint8Array): boolean {
  if (frame.length !== REQUEST_SIZE) return false;
  const bytes = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  return bytes.subarray(0, 4).equals(MAGIC) && bytes.readUInt32LE(4) >= LOWEST_REQUEST;
}

/** The ticket in an answer, or null when `id` or `key` lacks its form (other fields are ignored). */
export function ticketOf(answer: unknown): Ticket | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const { id, key } = answer as Record<string, unknown>;
  if (typeof id !== 'string' || !/^[0-9a-f]{32}$/.test(id)) return null;
  if (typeof key !== 'string' || !/^[0-9a-f]{64}$/.test(key)) return null;
  return { id, key };
}

/** The 52-byte reply: DVQ1, the identifier's 16 bytes, the key's 32 bytes. */
export function replyFrame(ticket: Ticket): Buffer {
  const reply = Buffer.alloc(REPLY_SIZE);
  MAGIC.copy(reply, 0);
  reply.write(ticket.id, 4, 16, 'hex');
  reply.write(ticket.key, 20, 32, 'hex');
  return reply;
}
