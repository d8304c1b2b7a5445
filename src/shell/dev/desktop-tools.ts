// Folder picker, clipboard and opening addresses for the development shell.
//
// Where answers come from, first match wins:
// 1. A scripted file, named by the environment variable DALVO_SCRIPTED_DIALOGS (tests and demos):
//      { "folders": ["/some/folder", null, ...],  answers of the folder picker, taken in order;
//                                                 null or an empty list means "cancelled"
//        "clipboard": "...",                      the last text the launcher put on the clipboard
//        "opened": ["https://...", ...] }         every address the launcher asked to open
//    The launcher rewrites the file after each use, so a test reads what happened from it.
// 2. The desktop's own tools when a display exists: zenity, xclip, xdg-open.
// 3. Otherwise the picker is cancelled, the clipboard lives in this process, and addresses are
//    printed instead of opened.
import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { OpenDialogResult } from '../shell.ts';

export interface DesktopTools {
  showOpenDialog(options: { defaultPath?: string; title?: string }): Promise<OpenDialogResult>;
  clipboardWriteText(text: string): void;
  openExternal(url: string): Promise<void>;
  /** What the clipboard holds when no desktop clipboard is in use. */
  readonly clipboardText: string;
}

export interface DesktopToolsOptions {
  /** Path of the scripted answers file; undefined when not scripted. */
  scriptFile?: string | undefined;
  /** Whether a display is there for the desktop's tools. */
  display: boolean;
  /** Finds a program on PATH; replaceable for tests. */
  findProgram?: (name: string) => string | null;
}

interface Script {
  folders: (string | null)[];
  clipboard?: string;
  opened: string[];
}

const CANCELLED: OpenDialogResult = { canceled: true, filePaths: [] };

export function findProgram(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function readScript(file: string): Script {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${file}: the scripted answers must be a JSON object`);
  }
  const v = value as Record<string, unknown>;
  const folders = v.folders ?? [];
  if (!Array.isArray(folders) || !folders.every((f) => f === null || typeof f === 'string')) {
    throw new Error(`${file}: "folders" must be a list of folder paths or nulls`);
  }
  const opened = v.opened ?? [];
  if (!Array.isArray(opened) || !opened.every((u) => typeof u === 'string')) {
    throw new Error(`${file}: "opened" must be a list of addresses`);
  }
  if (v.clipboard !== undefined && typeof v.clipboard !== 'string') {
    throw new Error(`${file}: "clipboard" must be a text`);
  }
  const script: Script = { folders: folders as (string | null)[], opened: opened as string[] };
  if (typeof v.clipboard === 'string') script.clipboard = v.clipboard;
  return script;
}

function writeScript(file: string, script: Script): void {
  const next = `${file}.new`;
  writeFileSync(next, JSON.stringify(script));
  renameSync(next, file);
}

export function createDesktopTools(options: DesktopToolsOptions): DesktopTools {
  const find = options.findProgram ?? findProgram;
  const tool = (name: string): string | null => (options.display ? find(name) : null);
  const scriptFile = options.scriptFile;
  let clipboardText = '';

  function updateScript(change: (script: Script) => void): void {
    if (!scriptFile) return;
    const script = readScript(scriptFile);
    change(script);
    writeScript(scriptFile, script);
  }

  return {
    get clipboardText() {
      return clipboardText;
    },

    async showOpenDialog({ defaultPath, title }) {
      if (scriptFile) {
        let answer: string | null = null;
        updateScript((script) => {
          answer = script.folders.shift() ?? null;
        });
        return answer === null ? CANCELLED : { canceled: false, filePaths: [answer] };
      }
      const zenity = tool('zenity');
      if (!zenity) return CANCELLED;
      const args = ['--file-selection', '--directory'];
      if (title) args.push(`--title=${title}`);
      if (defaultPath) args.push(`--filename=${defaultPath.endsWith('/') ? defaultPath : `${defaultPath}/`}`);
      const { code, stdout } = await run(zenity, args);
      const chosen = stdout.replace(/\r?\n$/, '');
      return code === 0 && chosen ? { canceled: false, filePaths: [chosen] } : CANCELLED;
    },

    clipboardWriteText(text) {
      clipboardText = text;
      if (scriptFile) {
        try {
          updateScript((script) => {
            script.clipboard = text;
          });
        } catch (error) {
          // The clipboard never fails for its caller; the broken script file is for the developer.
          console.error(error);
        }
        return;
      }
      const xclip = tool('xclip');
      if (!xclip) return;
      // xclip stays behind to serve the selection; it is not ours to wait for.
      const child = spawn(xclip, ['-selection', 'clipboard'], {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: true,
      });
      child.on('error', () => undefined);
      child.stdin.end(text);
      child.unref();
    },

    async openExternal(url) {
      if (scriptFile) {
        updateScript((script) => {
          script.opened.push(url);
        });
        return;
      }
      const opener = tool('xdg-open');
      if (!opener) {
        console.log(`Открыть в браузере: ${url}`);
        return;
      }
      const child = spawn(opener, [url], { stdio: 'ignore', detached: true });
      child.on('error', () => undefined);
      child.unref();
    },
  };
}

function run(file: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.on('error', () => resolve({ code: null, stdout: '' }));
    child.on('close', (code) => resolve({ code, stdout }));
  });
}
