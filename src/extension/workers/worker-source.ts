// Worker bodies are plain functions in checked modules; a worker runs the function's own text, so
// the bundle needs no file beside it and the same code runs from the sources (tests, benchmarks).

// Tools that keep function names (tsx) wrap inner functions in calls to a helper of their module,
// which the worker's text lacks; this one does the same.
const NAME_HELPER =
  'var __name = (target, value) => Object.defineProperty(target, "name", { value, configurable: true });';

/**
 * The text of a worker that runs `main(options)`. `main` must use nothing from its module: only
 * globals, `process.getBuiltinModule` and what `options` (plain JSON data) carries.
 */
export function workerSource<T>(main: (options: T) => void, options: T): string {
  return `'use strict';\n${NAME_HELPER}\n(${main.toString()})(${JSON.stringify(options)});\n`;
}
