// How the extension layer binds its versions of core operations: a replaced operation drops the
// core body; a wrapped one receives the core operation (bound to the same object) and may call it.

export type HookKind = 'replaced' | 'wrapped';

type Fn = (...args: never[]) => unknown;
type MethodName<P> = { [K in keyof P]: P[K] extends Fn ? K : never }[keyof P] & string;

/** The extension's version of a core operation that it wraps. */
export type Wrapper<P, K extends keyof P> = P[K] extends (...args: infer A) => infer R
  ? (this: P, core: (...args: A) => R, ...args: A) => R
  : never;

/** The extension's version of a core operation that it replaces. */
export type Replacement<P, K extends keyof P> = P[K] extends (...args: infer A) => infer R
  ? (this: P, ...args: A) => R
  : never;

/** One row of the hook-point table. */
export interface HookPoint {
  readonly n: number;
  readonly cls: string;
  readonly op: string;
  readonly kind: HookKind;
  /** Puts the extension's version in place and gives back what undoes it. */
  bind(): () => void;
}

type Callable = (this: unknown, ...args: unknown[]) => unknown;

function swap(owner: object, op: string, next: Callable): () => void {
  const target = owner as Record<string, unknown>;
  const core = target[op];
  if (typeof core !== 'function') throw new Error(`hook point ${op} has no core operation`);
  target[op] = next;
  return () => {
    target[op] = core;
  };
}

/**
 * A wrapped hook point. `owner` is what holds the operation: a class's prototype for instance
 * operations, the class itself for static ones.
 */
export function wrapped<P extends object, K extends MethodName<P>>(
  n: number,
  cls: string,
  owner: P,
  op: K,
  impl: Wrapper<P, K>,
): HookPoint {
  return {
    n,
    cls,
    op,
    kind: 'wrapped',
    bind() {
      const core = (owner as Record<string, unknown>)[op] as Callable;
      const version = impl as unknown as Callable;
      return swap(owner, op, function (this: unknown, ...args: unknown[]) {
        return version.call(this, (...inner: unknown[]) => core.apply(this, inner), ...args);
      });
    },
  };
}

/** A replaced hook point; see `wrapped` for `owner`. */
export function replaced<P extends object, K extends MethodName<P>>(
  n: number,
  cls: string,
  owner: P,
  op: K,
  impl: Replacement<P, K>,
): HookPoint {
  return {
    n,
    cls,
    op,
    kind: 'replaced',
    bind() {
      return swap(owner, op, impl as unknown as Callable);
    },
  };
}
