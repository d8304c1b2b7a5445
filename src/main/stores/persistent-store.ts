import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { shell } from '../../shell/current.ts';

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One JSON object kept in one file of the user-data folder: loaded on first use, rewritten whole,
 * in place, on every change.
 */
export class PersistentStore {
  readonly path: string;
  data: JsonObject | null = null;

  constructor(
    fileName: string,
    readonly defaults: JsonObject | null = null,
    folder: string = shell().app.getPath('userData'),
  ) {
    this.path = path.join(folder, fileName);
    mkdirSync(path.dirname(this.path), { recursive: true });
  }

  get(key: string): unknown {
    return Object.hasOwn(this.loaded(), key) ? this.loaded()[key] : undefined;
  }

  /** The object itself, not a copy. */
  getAll(): JsonObject {
    return this.loaded();
  }

  set(key: string, value: unknown): void {
    // An own property even for names such as "__proto__", so a key from outside never reaches the prototype.
    Object.defineProperty(this.loaded(), key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    this.updateFile();
  }

  setAll(value: JsonObject): void {
    this.loaded();
    this.data = value;
    this.updateFile();
  }

  delete(key: string): void {
    delete this.loaded()[key];
    this.updateFile();
  }

  /** Reads the file; anything unreadable or not a JSON object gives the defaults. */
  loadData(): void {
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (isObject(parsed)) {
        this.data = parsed;
        return;
      }
    } catch {
      // Missing, unreadable or not JSON: the defaults stand in, and the next change writes the file anew.
    }
    this.data = this.defaults ?? {};
  }

  /** Writes the whole object to the file at once (a plain overwrite). */
  updateFile(): void {
    writeFileSync(this.path, JSON.stringify(this.loaded()));
  }

  private loaded(): JsonObject {
    if (this.data === null) this.loadData();
    return this.data as JsonObject;
  }
}
