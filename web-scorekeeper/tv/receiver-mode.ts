/** Which of its two modes the scorekeeper page runs in: the operator console or the TV scoreboard. */
import type { TvWindow } from "./tv-link.ts";

/** The page is a presentation receiver: the browser started it for a presentation request. */
export function isPresentationReceiverPage(win: Pick<TvWindow, "navigator">): boolean {
  try {
    return Boolean(win.navigator.presentation?.receiver);
  } catch {
    return false;
  }
}

/**
 * The page is a TV scoreboard: its URL says "presentation=receiver", or the browser started it as a
 * presentation receiver. Any failure while testing counts as the operator console.
 */
export function isPresentationReceiverMode(win: Pick<TvWindow, "location" | "navigator">): boolean {
  try {
    if (new URL(win.location.href).searchParams.get("presentation") === "receiver") return true;
  } catch {
    return false;
  }
  return isPresentationReceiverPage(win);
}
