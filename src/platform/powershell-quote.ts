// Text that enters a PowerShell script as data. PowerShell takes the typographic single quotes
// (U+2018, U+2019, U+201A, U+201B) for the apostrophe too, so any of them ends a single-quoted
// literal unless doubled; a folder such as C:\Users\O’Brien would otherwise run as script.

const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A single-quoted PowerShell literal of `text`: nothing inside is expanded, every kind of single quote doubled. */
export function powershellLiteral(text: string): string {
  // A quote doubled with itself keeps the very character in the value PowerShell reads.
  return `'${text.replace(SINGLE_QUOTES, (quote) => quote + quote)}'`;
}
