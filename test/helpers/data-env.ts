// A fresh launcher environment for tests of the server list, news, account and telemetry:
// its own user-data folder, an in-memory shell and the launcher service at a given address.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { config, setConfig } from '../../src/extension/config.ts';
import { useSources } from '../../src/extension/service-data/data-sources.ts';
import { resetNews } from '../../src/extension/service-data/news.ts';
import { resetProjectInfo } from '../../src/extension/service-data/project-info.ts';
import { resetTelemetry } from '../../src/extension/reporting/telemetry.ts';
import { stopTokenServer } from '../../src/extension/service-data/token-endpoint.ts';
import { Project } from '../../src/main/project.ts';
import { ServerEvents } from '../../src/main/handlers/server-events.ts';
import { User } from '../../src/main/user.ts';
import { UserStore } from '../../src/main/stores/user-store.ts';
import { setShell } from '../../src/shell/current.ts';
import { FakeShell } from './fake-shell.ts';

export interface DataEnv {
  dir: string;
  shell: FakeShell;
  file(name: string): string;
  close(): Promise<void>;
}

function resetAll(): void {
  resetTelemetry();
  resetProjectInfo();
  resetNews();
  useSources(null);
  ServerEvents.reset();
  Project.reset();
  User.reset();
  UserStore.reset();
}

/** `api` defaults to an address where nothing listens, so every request fails at once. */
export async function dataEnv(api = 'http://127.0.0.1:1'): Promise<DataEnv> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-data-'));
  setConfig(null);
  setConfig({ config: { ...config(), api }, localMode: true });
  const shell = new FakeShell({ paths: { userData: dir } });
  setShell(shell);
  resetAll();
  return {
    dir,
    shell,
    file: (name) => path.join(dir, name),
    async close() {
      resetAll();
      await stopTokenServer();
      setShell(null);
      setConfig(null);
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
