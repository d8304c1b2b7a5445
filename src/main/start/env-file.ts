// Variables from a .env file in the working directory; variables already set keep their values.
import { readFileSync } from 'node:fs';

const LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/;
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', '"': '"', '\\': '\\' };

/** Index of the quote that closes `raw` (which opens with it); inside double quotes '\\' escapes. */
function closingQuote(raw: string, quote: string): number {
  for (let i = 1; i < raw.length; i++) {
    if (quote === '"' && raw[i] === '\\') i++;
    else if (raw[i] === quote) return i;
  }
  return -1;
}

/** The value of one line's right-hand side, or null when it is malformed. */
function unquote(raw: string): string | null {
  const quote = raw[0];
  if (quote !== "'" && quote !== '"') {
    // Unquoted: a '#' after white space starts a comment.
    return raw.replace(/(^|\s+)#.*$/, '').trim();
  }
  const close = closingQuote(raw, quote);
  if (close < 0) return null;
  const rest = raw.slice(close + 1).trim();
  if (rest !== '' && !rest.startsWith('#')) return null;
  const body = raw.slice(1, close);
  return quote === "'" ? body : body.replace(/\\(.)/g, (all, c: string) => ESCAPES[c] ?? all);
}

/** KEY=VALUE lines; blank lines, comments and malformed lines are skipped; a later line wins. */
export function parseEnv(text: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (/^\s*(#|$)/.test(line)) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    const value = unquote(match[2] ?? '');
    if (value !== null) result.set(match[1] as string, value);
  }
  return result;
}

/** Loads `file` into `env` when it exists; gives back the names it set. */
export function loadEnvFile(file: string, env: NodeJS.ProcessEnv = process.env): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return []; // no .env file: nothing to load
  }
  const set: string[] = [];
  for (const [key, value] of parseEnv(text)) {
    if (env[key] !== undefined) continue;
    env[key] = value;
    set.push(key);
  }
  return set;
}
