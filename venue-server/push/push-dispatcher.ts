/**
 * The queue of mat-call pushes. A changed call waits once per athlete with the followers it had
 * when it changed, and is handed out to them a few at a time, so a call followed by thousands
 * costs the projection that changed it nothing more than one queue entry. A newer call of the
 * same athlete replaces the waiting one: each follower gets the newest call, never a stale one.
 */
import type { PushSubscriber } from "./push-subscriptions.ts";

/** What one push came to: delivered (2xx), gone (404 or 410: the subscription no longer exists), or failed. */
export type DeliveryOutcome = "delivered" | "gone" | "failed";

/** Sends one payload to one subscription; never rejects (a failure is an outcome). */
export type DeliverPush = (subscriber: PushSubscriber, payload: string) => Promise<DeliveryOutcome>;

/** Bounds of the queue. */
export interface DispatchLimits {
  /** Pushes waiting at most; past it the oldest waiting calls give way. */
  queued: number;
  /** Pushes in flight at once. */
  inFlight: number;
  /** Failures or time-outs in a row after which a subscription is dropped. */
  failuresToDrop: number;
}

export const DEFAULT_DISPATCH_LIMITS: Readonly<DispatchLimits> = Object.freeze({
  queued: 20_000,
  inFlight: 8,
  failuresToDrop: 3,
});

/** Counts since start, for the operator and the tests. */
export interface DispatchCounts {
  delivered: number;
  failed: number;
  dropped: number;
  /** Waiting pushes that gave way to newer calls when the queue was full. */
  overflowed: number;
}

interface WaitingCall {
  athleteId: string;
  /** The call's token: a follower whose last call has it already is skipped. */
  token: string;
  payload: string;
  followers: PushSubscriber[];
  next: number;
}

/** Owner of the waiting calls and the pushes in flight. */
export class PushDispatcher {
  /** Oldest first: a replaced call moves to the back. */
  private readonly waiting = new Map<string, WaitingCall>();
  private waitingPushes = 0;
  private flying = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  readonly counts: DispatchCounts = { delivered: 0, failed: 0, dropped: 0, overflowed: 0 };

  constructor(
    private readonly deliver: DeliverPush,
    /** Removes a subscription the push service no longer knows, or that failed too often. */
    private readonly drop: (subscriber: PushSubscriber) => void,
    private readonly limits: DispatchLimits = DEFAULT_DISPATCH_LIMITS,
  ) {}

  /** Pushes waiting to be sent. */
  get queued(): number {
    return this.waitingPushes;
  }

  get inFlight(): number {
    return this.flying;
  }

  /** Queues the athlete's new call for `followers`, replacing a call of the athlete still waiting. */
  enqueue(athleteId: string, token: string, payload: string, followers: Iterable<PushSubscriber>): void {
    if (this.closed) return;
    this.forget(athleteId);
    const list = Array.from(followers).slice(0, this.limits.queued);
    for (const [oldest, call] of this.waiting) {
      if (this.waitingPushes + list.length <= this.limits.queued) break;
      this.counts.overflowed += call.followers.length - call.next;
      this.forget(oldest);
    }
    this.waiting.set(athleteId, { athleteId, token, payload, followers: list, next: 0 });
    this.waitingPushes += list.length;
    this.pump();
  }

  /** Resolves once nothing waits and nothing is in flight. */
  idle(): Promise<void> {
    if (this.flying === 0 && this.waitingPushes === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops sending: waiting calls are dropped; pushes in flight finish on their own. */
  close(): void {
    this.closed = true;
    for (const athleteId of [...this.waiting.keys()]) this.forget(athleteId);
    this.settleIdle();
  }

  private forget(athleteId: string): void {
    const call = this.waiting.get(athleteId);
    if (!call) return;
    this.waitingPushes -= call.followers.length - call.next;
    this.waiting.delete(athleteId);
  }

  /** The next push to send: the oldest call's next follower that still follows and has not had this call. */
  private take(): { subscriber: PushSubscriber; call: WaitingCall } | null {
    for (const call of this.waiting.values()) {
      while (call.next < call.followers.length) {
        const subscriber = call.followers[call.next++]!;
        this.waitingPushes--;
        if (!subscriber.active || !subscriber.watched.has(call.athleteId)) continue;
        if (subscriber.lastSent.get(call.athleteId) === call.token) continue;
        return { subscriber, call };
      }
      this.waiting.delete(call.athleteId);
    }
    return null;
  }

  private pump(): void {
    while (!this.closed && this.flying < this.limits.inFlight) {
      const next = this.take();
      if (!next) break;
      const { subscriber, call } = next;
      subscriber.lastSent.set(call.athleteId, call.token);
      this.flying++;
      void this.deliver(subscriber, call.payload)
        .catch((): DeliveryOutcome => "failed")
        .then((outcome) => {
          this.flying--;
          this.settle(subscriber, outcome);
          this.pump();
          this.settleIdle();
        });
    }
    this.settleIdle();
  }

  private settle(subscriber: PushSubscriber, outcome: DeliveryOutcome): void {
    // Pushes cut short by the venue stopping say nothing about the subscription.
    if (this.closed) return;
    if (outcome === "delivered") {
      this.counts.delivered++;
      subscriber.failuresInARow = 0;
      return;
    }
    if (outcome === "failed") this.counts.failed++;
    if (outcome === "gone" || ++subscriber.failuresInARow >= this.limits.failuresToDrop) {
      if (subscriber.active) this.counts.dropped++;
      this.drop(subscriber);
    }
  }

  private settleIdle(): void {
    if (this.flying !== 0 || (this.waitingPushes !== 0 && !this.closed)) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
