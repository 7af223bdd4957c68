/**
 * What the operator console is given by its page: how to make the session (asynchronously: the
 * device key store and the journal's storage are), and the effects the join tab reaches the venue
 * with. The page's entry point assembles the browser's; a test page may pass its own.
 */
import type { HttpFetch } from "../../shared/protocol/index.ts";
import type { StartInterval } from "../../shared/shell/index.ts";
import type { ScorekeeperSession } from "../matside/index.ts";

/** A made session and the storage notice to keep on screen while it runs (null when storage is durable). */
export interface OpenedSession {
  session: ScorekeeperSession;
  storageNotice: string | null;
}

/** The operator console's platform. */
export interface ScorekeeperPlatform {
  /** Makes the session once; later connects reuse it. */
  openSession(): Promise<OpenedSession>;
  request: HttpFetch;
  /** A one-shot timer; returns its canceller. */
  schedule(callback: () => void, delayMs: number): () => void;
  /** A repeating timer; returns its stopper. */
  startInterval: StartInterval;
}
