// Which proxy the system's default web proxy settings name for an address (Windows, PowerShell).
import { execFile } from 'node:child_process';
import { powershellLiteral } from './powershell-quote.ts';

/** Runs PowerShell with these arguments and gives its standard output; a failure gives empty text. */
export type PowerShellRunner = (args: readonly string[]) => Promise<string>;

export const PROXY_QUERY_TIMEOUT_MS = 7_000;

const defaultRunner: PowerShellRunner = (args) =>
  new Promise((resolve) => {
    execFile(
      'powershell.exe',
      [...args],
      { windowsHide: true, timeout: PROXY_QUERY_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout) => resolve(error ? '' : stdout),
    );
  });

/** The PowerShell arguments that print the absolute URI of the proxy serving `address`. */
export function proxyQuery(address: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    `[Console]::OutputEncoding=[Text.Encoding]::UTF8; ([System.Net.WebRequest]::GetSystemWebProxy()).GetProxy([Uri]${powershellLiteral(address)}).AbsoluteUri`,
  ];
}

export interface ProxyQueryOptions {
  platform?: NodeJS.Platform;
  runner?: PowerShellRunner;
}

/** The trimmed text the system gives for `address`; empty off Windows or on any failure. */
export async function systemProxyText(address: string, options: ProxyQueryOptions = {}): Promise<string> {
  if ((options.platform ?? process.platform) !== 'win32') return '';
  try {
    return (await (options.runner ?? defaultRunner)(proxyQuery(address))).trim();
  } catch {
    return '';
  }
}
