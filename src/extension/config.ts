import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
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
  dalvo2: { connectionSupported: boolean };
  localDualPreview?: boolean;
  initialServers: InitialServer[];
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
}

export function loadConfig(source: ConfigSource): LoadedConfig {
  let config = structuredClone(shipped) as LauncherConfig;
  let localMode = false;
  if (!source.packaged) {
    const file = source.env.DALVO_CONFIG;
    if (file) config = JSON.parse(readFileSync(file, 'utf8')) as LauncherConfig;
    const testApi = source.env.DALVO_TEST_API;
    if (testApi) {
      config = { ...config, api: testApi.replace(/\/+$/, '') };
      localMode = true;
    }
  }
  return { config, localMode };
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

export function localMode(): boolean {
  return current().localMode;
}

/** Folder of the extension layer's own files. */
export const extensionDir = fileURLToPath(new URL('.', import.meta.url));
