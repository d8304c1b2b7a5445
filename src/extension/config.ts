import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import shipped from './config.json' with { type: 'json' };

export interface InitialServer {
  id: number;
  name: string;
  host: string;
  port: number;
  online: null;
  maxPlayers: null;
  number: number;
}

export interface LauncherConfig {
  api: string;
  publicKey: string;
  /** `cdn`: the base game CDN address of the second title (HTTPS). */
  dalvo2: { connectionSupported: boolean; cdn: string };
  localDualPreview?: boolean;
  initialServers: InitialServer[];
  /** The base CDN domain whose hosts the CDN lookup resolves itself. */
  cdnDomain: string;
  resolvers: Resolvers;
}

/** A DNS-over-HTTPS provider, reached at a fixed address without name resolution. */
export interface DohProvider {
  address: string;
  port: number;
  /** TLS server name and Host header. */
  name: string;
  path: string;
}

export interface Resolvers {
  /** Plain DNS servers as address:port. */
  dns: string[];
  doh: DohProvider[];
}

export interface ConfigSource {
  /** A packaged launcher ignores every development setting. */
  packaged: boolean;
  env: NodeJS.ProcessEnv;
}

export interface LoadedConfig {
  config: LauncherConfig;
  /** Plain http: on 127.0.0.1 and localhost is accepted only in local mode. */
  localMode: boolean;
  /** The trusted authorities of TLS connections when a development run adds its own; else the system's. */
  trustedCa?: string[];
}

export function loadConfig(source: ConfigSource): LoadedConfig {
  let config = structuredClone(shipped) as LauncherConfig;
  let localMode = false;
  if (!source.packaged) {
    const file = source.env.DALVO_CONFIG;
    if (file) {
      const given = JSON.parse(readFileSync(file, 'utf8')) as Partial<LauncherConfig>;
      // Older development configurations lack the resolver keys: they keep the shipped ones.
      config = { cdnDomain: config.cdnDomain, resolvers: config.resolvers, ...given } as LauncherConfig;
      // An older development configuration names no base CDN of the second title: the shipped one holds.
      config.dalvo2 = { ...shipped.dalvo2, ...given.dalvo2 };
    }
    const testApi = source.env.DALVO_TEST_API;
    if (testApi) {
      config = { ...config, api: testApi.replace(/\/+$/, '') };
      localMode = true;
    }
  }
  const caFile = extraCaFile(source.packaged, source.env);
  const trustedCa = caFile ? [...rootCertificates, readFileSync(caFile, 'utf8')] : undefined;
  return { config, localMode, ...(trustedCa ? { trustedCa } : {}) };
}

let loaded: LoadedConfig | null = null;

/** Reads the configuration once for this process; later calls give the same record. */
export function initConfig(source: ConfigSource): LoadedConfig {
  loaded ??= loadConfig(source);
  return loaded;
}

/** Replaces the configuration (tests, and the reset between them). */
export function setConfig(next: LoadedConfig | null): void {
  loaded = next;
}

function current(): LoadedConfig {
  return (loaded ??= loadConfig({ packaged: false, env: process.env }));
}

export function config(): LauncherConfig {
  return current().config;
}

/** The `ca` of the launcher's own TLS connections; undefined: the system's authorities. */
export function trustedCa(): string[] | undefined {
  return current().trustedCa;
}

export function localMode(): boolean {
  return current().localMode;
}

/** Folder of the extension layer's own files. */
export const extensionDir = fileURLToPath(new URL('.', import.meta.url));

/**
 * The certificate authorities a development run trusts besides the system's (the PEM file named by
 * DALVO_EXTRA_CA): the development service's own authority. A packaged launcher trusts only the
 * system's.
 */
export function extraCaFile(packaged: boolean, env: NodeJS.ProcessEnv): string | undefined {
  if (packaged) return undefined;
  const file = env.DALVO_EXTRA_CA?.trim();
  return file ? path.resolve(file) : undefined;
}
