// A small plain DNS server on UDP for development runs and tests: A queries answered from the
// records, with their faults.
import { createSocket, type RemoteInfo } from 'node:dgram';
import dnsPacket from 'dns-packet';
import type { DnsRecords } from './dns-records.ts';

export interface DnsServer {
  /** address:port, the form the launcher's `resolvers.dns` takes. */
  address: string;
  port: number;
  /** Names asked so far, in order. */
  queries: string[];
  close(): Promise<void>;
}

function reply(records: DnsRecords, query: dnsPacket.DecodedPacket): Buffer | null {
  const question = query.questions?.[0];
  if (!question) return null;
  const answer = question.type === 'A' ? records.answer(question.name) : { fault: 'no-records' as const };
  if ('fault' in answer && (answer.fault === 'silent' || answer.fault === 'huge')) return null;
  const nameError = 'fault' in answer && answer.fault === 'name-error';
  const addresses = 'addresses' in answer ? answer.addresses : [];
  return dnsPacket.encode({
    type: 'response',
    id: query.id ?? 0,
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (nameError ? 3 : 0),
    questions: [question],
    answers: addresses.map((data) => ({ type: 'A', class: 'IN', name: question.name, ttl: 30, data })),
  });
}

export async function startDnsServer(records: DnsRecords, port = 0): Promise<DnsServer> {
  const socket = createSocket('udp4');
  const queries: string[] = [];
  socket.on('message', (message: Buffer, from: RemoteInfo) => {
    let query: dnsPacket.DecodedPacket;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return; // Not a DNS message: a real server ignores it too.
    }
    const name = query.questions?.[0]?.name;
    if (name !== undefined) queries.push(name);
    const answer = reply(records, query);
    if (answer) socket.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => resolve());
  });
  const bound = socket.address().port;
  let closing: Promise<void> | undefined;
  return {
    address: `127.0.0.1:${bound}`,
    port: bound,
    queries,
    // A second close (a test's and the service's own) is no failure.
    close: () => (closing ??= new Promise<void>((resolve) => socket.close(() => resolve()))),
  };
}
