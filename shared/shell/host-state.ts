/** The fields of a reactive controller, redrawing their host as a Lit element's own state does. */
import type { ReactiveControllerHost } from "lit";

/**
 * Makes `initial`'s fields reactive on `target` (which declares them): every write of another
 * value, by `Object.is` as Lit compares its properties, asks `host` to redraw. Each field starts
 * at its initial value; a controller declares its fields with `declare` and calls this in its
 * constructor, as an element declares its reactive properties.
 */
export function defineHostState<T extends object, K extends keyof T>(
  host: Pick<ReactiveControllerHost, "requestUpdate">,
  target: T,
  initial: Pick<T, K>,
): void {
  for (const key of Object.keys(initial) as K[]) {
    let value = initial[key];
    Object.defineProperty(target, key, {
      enumerable: true,
      get: () => value,
      set: (next: T[K]) => {
        if (Object.is(next, value)) return;
        value = next;
        host.requestUpdate();
      },
    });
  }
}
