// Which Chromium the development shell starts, and with which switches.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { drivenSwitches } from './chromium-process.ts';
import { findProgram } from './desktop-tools.ts';

export const CHROMIUM_NOT_FOUND =
  'Chromium не найден. Установите его (sudo apt-get install -y chromium) или укажите путь в DALVO_CHROMIUM.';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.DALVO_CHROMIUM;
  if (named && existsSync(named)) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findProgram(name);
    if (found) return found;
  }
  return null;
}

/** SHA-256 (Base64) of the public key of every certificate in a PEM text, as Chromium names trusted keys. */
export function certificateKeyHashes(pem: string): string[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) =>
    createHash('sha256')
      .update(new X509Certificate(block).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64'),
  );
}

export function chromiumArgs(options: {
  devtoolsPort?: number | undefined;
  /** Certificates signed with these keys pass (the development authority of DALVO_EXTRA_CA). */
  trustedKeys?: readonly string[];
  /** A window on a display: shown as an app window, with nothing of a browser around the page. */
  appWindow?: boolean;
}): string[] {
  const args = [
    // Nothing of the browser's own talks to the network; the page makes no requests of its own.
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // No offer to translate the Russian page. And the page's intercepted origin counts as a public
    // one, which may not ask a loopback address for anything: the development service's pictures are
    // on loopback, as a community's are on its public CDN.
    '--disable-features=Translate,TranslateUI,MediaRouter,LocalNetworkAccessChecks',
    '--lang=ru',
    // No warning bar about the switches a driven browser runs with (--no-sandbox as root).
    '--test-type',
    // The page keeps full speed while the window is hidden or minimised.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // No tab strip and no address bar: what a developer sees is the window a player sees.
  if (options.appWindow) args.push('--app=data:text/html,');
  if (options.trustedKeys && options.trustedKeys.length > 0) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedKeys.join(',')}`);
  }
  if (options.devtoolsPort !== undefined) {
    if (!Number.isInteger(options.devtoolsPort) || options.devtoolsPort < 1 || options.devtoolsPort > 65535) {
      throw new Error(`DevTools port must be a number from 1 to 65535, not ${options.devtoolsPort}`);
    }
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

export interface BrowserLaunchOptions {
  userDataDir: string;
  /** Default: DALVO_CHROMIUM, or the first Chromium on PATH. */
  chromiumPath?: string | undefined;
  headless: boolean;
  devtoolsPort?: number | undefined;
  /** The development authorities (DALVO_EXTRA_CA), whose certificates the page's pictures may come with. */
  extraCaFile?: string | undefined;
}

/** What the shell starts: which Chromium, on which profile, with which switches. */
export interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  args: string[];
}

/** The shell's browser for these options; fails in Russian when there is no Chromium. */
export function browserLaunch(options: BrowserLaunchOptions): BrowserLaunch {
  const executablePath = options.chromiumPath ?? findChromium();
  if (!executablePath) throw new Error(CHROMIUM_NOT_FOUND);
  const profileDir = join(options.userDataDir, 'Chromium');
  const args = [
    ...drivenSwitches({ profileDir, headless: options.headless }),
    ...chromiumArgs({
      appWindow: !options.headless,
      devtoolsPort: options.devtoolsPort,
      trustedKeys: options.extraCaFile ? certificateKeyHashes(readFileSync(options.extraCaFile, 'utf8')) : [],
    }),
  ];
  return { executablePath, profileDir, args };
}

export function sameLaunch(a: BrowserLaunch, b: BrowserLaunch): boolean {
  return (
    a.executablePath === b.executablePath &&
    a.profileDir === b.profileDir &&
    a.args.length === b.args.length &&
    a.args.every((arg, i) => arg === b.args[i])
  );
}

/**
 * The profile's own settings that no switch reaches: the page's language is the browser's, and
 * the browser never offers to translate it (Debian's Chromium ships only its English interface).
 */
export function prepareProfile(profileDir: string): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (read !== null && typeof read === 'object' && !Array.isArray(read)) {
      preferences = read as Record<string, unknown>;
    }
  } catch {
    // No profile yet, or one Chromium left unreadable: it starts from these settings.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = preferences[name];
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  };
  preferences.translate = { ...section('translate'), enabled: false };
  preferences.intl = { ...section('intl'), selected_languages: 'ru', accept_languages: 'ru' };
  preferences.translate_blocked_languages = ['ru'];
  mkdirSync(join(profileDir, 'Default'), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}
