/** The fields of a reactive controller, redrawing their host as a Lit element's own state does. */
import type { ReactiveControllerHost } from "lit";

/**
 * A record of `initial`'s fields whose every write of another value (by `Object.is`, as Lit
 * compares its properties) asks `host` to redraw. The record is sealed: a field it did not start
 * with is a typing fault, not a new field.
 */
export function hostState<T extends object>(host: Pick<ReactiveControllerHost, "requestUpdate">, initial: T): T {
  const values: T = { ...initial };
  const state = {} as T;
  for (const key of Object.keys(values) as (keyof T)[]) {
    Object.defineProperty(state, key, {
      enumerable: true,
      get: () => values[key],
      set: (value: T[keyof T]) => {
        if (Object.is(value, values[key])) return;
        values[key] = value;
        host.requestUpdate();
      },
    });
  }
  return Object.seal(state);
}
