// The names the development DNS servers answer, and the faults a test can choose per name.

/** How a name is answered: its IPv4 addresses, or one of the faults. */
export type NameAnswer =
  | { addresses: string[] }
  /** DNS: NXDOMAIN; DoH: `Status` 3. */
  | { fault: 'name-error' }
  /** A valid answer without A records. */
  | { fault: 'no-records' }
  /** No answer at all: the query is left open. */
  | { fault: 'silent' }
  /** DoH only: a body longer than any valid answer. */
  | { fault: 'huge' };

export class DnsRecords {
  private readonly names = new Map<string, NameAnswer>();

  constructor(initial: Record<string, NameAnswer | string[]> = {}) {
    for (const [name, answer] of Object.entries(initial)) this.set(name, answer);
  }

  set(name: string, answer: NameAnswer | string[]): void {
    this.names.set(normal(name), Array.isArray(answer) ? { addresses: answer } : answer);
  }

  /** Unknown names are a name error, as on a real resolver. */
  answer(name: string): NameAnswer {
    return this.names.get(normal(name)) ?? { fault: 'name-error' };
  }
}

function normal(name: string): string {
  return name.replace(/\.$/, '').toLowerCase();
}
