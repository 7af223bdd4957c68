/**
 * Relay to the primary officials console: requests go out as `AuthorityRequest` messages on the
 * consoles' event streams, and each waits, with a time-out, for the console's receipt.
 */
import type { RandomUuid, RelayReceipt, StartTimer } from "../shared/protocol/index.ts";

/** The kinds of request the venue relays; "GAME_CERTIFICATE" asks the console to certify the game key. */
export type AuthorityRequestType =
  "SELF_REGISTER" | "MATSIDE_REQUEST" | "OW_VOTE" | "SCOREKEEPER_EVENT" | "GAME_CERTIFICATE";

/** One request as the console reads it from the stream. */
export interface AuthorityRequest {
  id: string;
  type: AuthorityRequestType;
  payload: unknown;
}

/** How a relayed request ended. */
export type RelayOutcome =
  | { kind: "receipt"; receipt: RelayReceipt }
  | { kind: "sent" }
  | { kind: "no-console" }
  | { kind: "console-busy" }
  | { kind: "timeout" }
  | { kind: "refused-receipt"; reason: string };

/** A console listening for requests; `send` returns false when its stream is gone. */
export interface AuthoritySubscriber {
  send(text: string): boolean;
  /** True while the console has so much unread that it should get nothing more for now. */
  isBusy?(): boolean;
}

interface PendingRequest {
  type: AuthorityRequestType;
  settle: (outcome: RelayOutcome) => void;
}

/** Owner of the console subscriptions and of the requests waiting for a receipt. */
export class AuthorityRelay {
  private readonly subscribers: AuthoritySubscriber[] = [];
  private readonly pending = new Map<string, PendingRequest>();
  private readonly subscribeListeners: (() => void)[] = [];

  constructor(
    private readonly randomUuid: RandomUuid,
    private readonly timeoutMs: number,
    private readonly startTimer: StartTimer,
  ) {}

  /** Adds a console; the newest one gets the requests. Returns the function that removes it. */
  subscribe(subscriber: AuthoritySubscriber): () => void {
    this.subscribers.push(subscriber);
    for (const listener of this.subscribeListeners) listener();
    return () => {
      const index = this.subscribers.indexOf(subscriber);
      if (index >= 0) this.subscribers.splice(index, 1);
    };
  }

  /** Calls `listener` whenever a console starts listening for requests. */
  onSubscribe(listener: () => void): void {
    this.subscribeListeners.push(listener);
  }

  get subscriberCount(): number {
    return this.subscribers.length;
  }

  /** The type of a request still waiting for its receipt, or null. */
  pendingType(requestId: string): AuthorityRequestType | null {
    return this.pending.get(requestId)?.type ?? null;
  }

  /**
   * Hands a request to the newest listening console (falling back to older ones whose stream still
   * works and is not behind) and waits for its receipt. Self-registrations get no receipt: they resolve as soon as
   * they are sent.
   */
  relay(type: AuthorityRequestType, payload: unknown): Promise<RelayOutcome> {
    const id = this.randomUuid();
    const text = JSON.stringify({ id, type, payload } satisfies AuthorityRequest);
    return new Promise<RelayOutcome>((resolve) => {
      let cancelTimer: () => void = () => {};
      let done = false;
      const settle = (outcome: RelayOutcome) => {
        if (done) return;
        done = true;
        cancelTimer();
        this.pending.delete(id);
        resolve(outcome);
      };
      if (type !== "SELF_REGISTER") {
        this.pending.set(id, { type, settle });
        cancelTimer = this.startTimer(() => settle({ kind: "timeout" }), this.timeoutMs);
      }
      const delivery = this.deliver(text);
      if (delivery !== "sent") {
        settle({ kind: delivery });
        return;
      }
      if (type === "SELF_REGISTER") settle({ kind: "sent" });
    });
  }

  /** Ends the wait of `requestId` with `outcome`; false when nothing waits under that id. */
  settle(requestId: string, outcome: RelayOutcome): boolean {
    const pending = this.pending.get(requestId);
    if (!pending) return false;
    pending.settle(outcome);
    return true;
  }

  /** Fails every waiting request (server shutting down). */
  failAll(): void {
    for (const pending of [...this.pending.values()]) pending.settle({ kind: "no-console" });
  }

  /** Hands the text to the newest console that is not behind; "console-busy" when every one is. */
  private deliver(text: string): "sent" | "no-console" | "console-busy" {
    let busy = false;
    for (let i = this.subscribers.length - 1; i >= 0; i--) {
      const subscriber = this.subscribers[i];
      if (subscriber?.isBusy?.()) {
        busy = true;
        continue;
      }
      if (subscriber?.send(text)) return "sent";
    }
    return busy ? "console-busy" : "no-console";
  }
}
