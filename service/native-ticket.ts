// Launch tickets of the reference service: POST /native/ticket?channel=… with the server, the
// nickname and the three file digests gives a fresh {id, key}. A test (or the control route) plans
// the answers of the next requests: failing statuses with or without an `error` text, or a ticket of
// a wrong form, after which tickets are issued normally again.
import { randomBytes } from 'node:crypto';
import { isRecord } from '../src/extension/core/values.ts';

export const NATIVE_TICKET_ROUTE = '/native/ticket';

export interface IssuedTicket {
  id: string;
  key: string;
  channel: string;
  server: number;
  nickname: string;
  hashes: { module: string; samp: string; game: string };
}

/** One planned answer: a status (with an optional `error` text) or a given ticket body. */
export interface PlannedAnswer {
  status?: number;
  error?: string;
  /** Answered as it is with status 200 (or `status`), e.g. an `id` of 31 digits. */
  ticket?: unknown;
}

export interface TicketAnswer {
  status: number;
  json: unknown;
}

const DIGEST = /^[0-9a-f]{64}$/;

function refused(error: string, status = 400): TicketAnswer {
  return { status, json: { error } };
}

/** What is wrong with a ticket request, or null. */
export function requestProblem(channel: string | null, body: unknown): string | null {
  if (channel === null || channel === '') return 'Не указан канал';
  if (!isRecord(body)) return 'Тело запроса должно быть объектом JSON';
  if (typeof body.server !== 'number' || !Number.isSafeInteger(body.server) || body.server < 0) {
    return 'Поле server должно быть номером сервера';
  }
  if (typeof body.nickname !== 'string' || body.nickname === '') return 'Поле nickname должно быть текстом';
  const hashes = body.hashes;
  if (!isRecord(hashes)) return 'Поле hashes должно быть объектом';
  for (const name of ['module', 'samp', 'game']) {
    const digest = hashes[name];
    if (typeof digest !== 'string' || !DIGEST.test(digest)) {
      return `Поле hashes.${name} должно быть SHA-256 в шестнадцатеричном виде`;
    }
  }
  return null;
}

export class NativeTickets {
  /** Every ticket issued, in order. */
  readonly issued: IssuedTicket[] = [];
  private readonly planned: PlannedAnswer[] = [];

  /** The next requests get these answers, one each, before tickets are issued again. */
  plan(...answers: PlannedAnswer[]): void {
    this.planned.push(...answers);
  }

  clear(): void {
    this.planned.length = 0;
  }

  answer(method: string, url: URL, bodyText: string): TicketAnswer {
    if (method !== 'POST') return refused('Нужен POST', 405);
    const next = this.planned.shift();
    if (next?.ticket !== undefined) return { status: next.status ?? 200, json: next.ticket };
    if (next)
      return { status: next.status ?? 500, json: next.error === undefined ? {} : { error: next.error } };
    let body: unknown;
    try {
      body = JSON.parse(bodyText) as unknown;
    } catch {
      return refused('Тело запроса должно быть JSON');
    }
    const channel = url.searchParams.get('channel');
    const problem = requestProblem(channel, body);
    if (problem !== null) return refused(problem);
    const input = body as Omit<IssuedTicket, 'id' | 'key' | 'channel'>;
    const ticket: IssuedTicket = {
      id: randomBytes(16).toString('hex'),
      key: randomBytes(32).toString('hex'),
      channel: channel!,
      server: input.server,
      nickname: input.nickname,
      hashes: { module: input.hashes.module, samp: input.hashes.samp, game: input.hashes.game },
    };
    this.issued.push(ticket);
    return { status: 200, json: { id: ticket.id, key: ticket.key } };
  }
}

/** Checks planned answers that arrived as JSON ({answers: [...]}, the control route). */
export function parsePlan(input: unknown): PlannedAnswer[] {
  if (!isRecord(input) || !Array.isArray(input.answers)) throw new Error('Expected {answers: [...]}');
  return input.answers.map((item: unknown) => {
    if (!isRecord(item)) throw new Error('every answer must be an object');
    const answer: PlannedAnswer = {};
    if (item.status !== undefined) {
      if (
        typeof item.status !== 'number' ||
        !Number.isInteger(item.status) ||
        item.status < 100 ||
        item.status > 599
      ) {
        throw new Error('answer.status must be an HTTP status');
      }
      answer.status = item.status;
    }
    if (item.error !== undefined) {
      if (typeof item.error !== 'string') throw new Error('answer.error must be text');
      answer.error = item.error;
    }
    if (item.ticket !== undefined) answer.ticket = item.ticket;
    return answer;
  });
}
