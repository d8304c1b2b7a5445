import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameLauncher } from '../../../../src/main/game-launcher.ts';
import { registerGameLauncherHandlers } from '../../../../src/main/handlers/game-launcher-handlers.ts';
import { mainEnv, type MainEnv } from '../../../helpers/main-env.ts';

let env: MainEnv;

beforeEach(async () => {
  env = await mainEnv();
  registerGameLauncherHandlers();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await env.close();
});

describe('game:launch', () => {
  it.each([
    { state: 'idle', preparing: false, running: false, answer: 'started', launches: 1 },
    { state: 'preparing', preparing: true, running: false, answer: 'preparing', launches: 0 },
    { state: 'running', preparing: false, running: true, answer: 'running', launches: 0 },
    { state: 'running after preparing', preparing: true, running: true, answer: 'running', launches: 0 },
  ])('while $state answers $answer', async ({ preparing, running, answer, launches }) => {
    const launcher = GameLauncher.ensure();
    launcher.preparing = preparing;
    launcher.isGameRunning = running;
    const launch = vi.spyOn(launcher, 'launchGame').mockResolvedValue(undefined);
    await expect(env.shell.invoke('game:launch')).resolves.toBe(answer);
    expect(launch).toHaveBeenCalledTimes(launches);
  });
});
