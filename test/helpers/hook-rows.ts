// The rows of the real hook-point table that a test binds, over a context of its own.
import { extensionContext, hookPoints, type ExtensionContext } from '../../src/extension/adapter.ts';
import type { HookPoint } from '../../src/extension/hooks.ts';
import { coreClasses } from '../../src/main/start/startup.ts';

/** The context `install` would build over the core classes, with `overrides` in place. */
export function testContext(overrides: Partial<ExtensionContext> = {}): ExtensionContext {
  return extensionContext(coreClasses, overrides);
}

/** The table's rows of one core class, over `ctx`. */
export function rowsOf(cls: string, ctx: ExtensionContext = testContext()): HookPoint[] {
  return hookPoints(ctx).filter((row) => row.cls === cls);
}

/** Binds the rows and gives back what undoes them, in reverse order. */
export function bindRows(rows: HookPoint[]): () => void {
  const undo = rows.map((row) => row.bind());
  return () => {
    for (const restore of undo.reverse()) restore();
  };
}
