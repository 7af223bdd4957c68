/**
 * The effects of the console's venue relay link, assembled from the page's browser effects: the
 * page address, the online flag, the window and document with their events, HTTP and timers, and
 * event streams over the fetch-based reader (the request stream must send the access code, which
 * the platform EventSource cannot).
 */
import type { BrowserEffects } from "../shared/platform/index.ts";
import { fetchEventStreamOpener, type RelayLinkPlatform } from "../shared/transport/index.ts";

/** The relay link's platform on this page; its logged failures go to the console as warnings. */
export function officialsRelayLinkPlatform(
  effects: BrowserEffects,
  log: (message: string, error: unknown) => void = (message, error) => console.warn(message, error),
  flushStorage?: () => Promise<void>,
): RelayLinkPlatform {
  return {
    ...(flushStorage ? { flushStorage } : {}),
    pageHref: () => effects.pageAddress.href(),
    isOnline: () => effects.isOnline(),
    window: effects.pageTargets.window,
    document: effects.pageTargets.document,
    fetch: effects.fetch,
    startTimer: effects.startTimer,
    startInterval: effects.startInterval,
    openEventStream: fetchEventStreamOpener(effects.eventStream),
    log,
  };
}
