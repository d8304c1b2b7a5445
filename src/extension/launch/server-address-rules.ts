// The rules of a server entry's address: host:port form, the allowed host names, IPv4 literals.

export const DEFAULT_PORT = 7777;
export const MAX_HOST_LENGTH = 253;
export const INVALID_ADDRESS = 'Неверный адрес сервера';

export interface ServerEntry {
  host?: unknown;
  ip?: unknown;
  port?: unknown;
}

export interface ServerAddress {
  host: string;
  port: number;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_WITH_PORT = /^([^:/\s]+):(\d{1,5})$/;
const HOST_NAME = /^[A-Za-z0-9.-]+$/;

export function isIPv4(text: string): boolean {
  return IPV4.test(text);
}

export class InvalidServerAddress extends Error {
  readonly code = 'server-address-invalid';
  constructor() {
    super(INVALID_ADDRESS);
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The host and port to resolve, or the "invalid address" failure. */
export function serverAddress(server: ServerEntry): ServerAddress {
  let host = text(server.host) || text(server.ip);
  let port = server.port === undefined || server.port === null ? DEFAULT_PORT : Number(server.port);
  // A port written into the host wins over the entry's port field.
  const withPort = HOST_WITH_PORT.exec(host);
  if (withPort) {
    host = withPort[1]!;
    port = Number(withPort[2]);
  }
  const hostValid = host.length >= 1 && host.length <= MAX_HOST_LENGTH && HOST_NAME.test(host);
  if (!hostValid || !Number.isInteger(port) || port < 1 || port > 65535) throw new InvalidServerAddress();
  return { host, port };
}
