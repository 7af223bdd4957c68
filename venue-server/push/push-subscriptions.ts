/**
 * The venue's push subscriptions, one per endpoint, kept in the store so they survive restarts,
 * and indexed by followed athlete so a changed call reaches its followers without walking the
 * rest. New subscriptions are held to a count per client address and in all; none is ever
 * evicted to make room.
 */
import type { FollowedAthletes, WebPushSubscription } from "../../shared/protocol/index.ts";
import type { VenueStore } from "../venue-store.ts";

/** One endpoint's subscription, as the dispatcher sends to it. */
export class PushSubscriber {
  /** The followed athletes. */
  watched = new Set<string>();
  /** Pushes that failed or timed out since the last delivery. */
  failuresInARow = 0;
  /** Per athlete, the token of the last call sent or standing at subscribe, so a call is not sent twice. */
  readonly lastSent = new Map<string, string>();
  /** False once unsubscribed or dropped: queued pushes to it are skipped. */
  active = true;

  constructor(
    readonly endpoint: string,
    public keys: { p256dh: string; auth: string },
    readonly clientKey: string,
    readonly createdAtMs: number,
  ) {}

  /** The subscription in the form the push library takes. */
  get subscription(): WebPushSubscription {
    return { endpoint: this.endpoint, expirationTime: null, keys: this.keys };
  }
}

/** Limits on new subscriptions. */
export interface SubscriptionLimits {
  perAddress: number;
  total: number;
}

/** What a subscribe came to. */
export type SubscribeOutcome =
  { kind: "stored"; created: boolean; subscriber: PushSubscriber } | { kind: "address-full" } | { kind: "venue-full" };

/** Owner of the subscriptions and their index. */
export class PushSubscriptions implements FollowedAthletes {
  private readonly byEndpoint = new Map<string, PushSubscriber>();
  private readonly byAthlete = new Map<string, Set<PushSubscriber>>();
  private readonly perClient = new Map<string, number>();

  constructor(
    private readonly store: VenueStore,
    private readonly limits: SubscriptionLimits,
  ) {}

  /** Loads the stored subscriptions; those `keep` refuses (an endpoint the settings no longer admit) are deleted. */
  load(keep: (endpoint: string) => boolean): void {
    for (const stored of this.store.listPushSubscriptions()) {
      if (!keep(stored.endpoint)) {
        this.store.deletePushSubscription(stored.endpoint);
        continue;
      }
      const subscriber = new PushSubscriber(
        stored.endpoint,
        { p256dh: stored.p256dh, auth: stored.auth },
        stored.clientKey,
        stored.createdAtMs,
      );
      this.admit(subscriber);
      this.follow(subscriber, stored.athleteIds);
    }
  }

  get size(): number {
    return this.byEndpoint.size;
  }

  /** Whether any subscription follows the athlete. */
  has(athleteId: string): boolean {
    return this.byAthlete.has(athleteId);
  }

  /** The subscriptions that follow the athlete. */
  followers(athleteId: string): ReadonlySet<PushSubscriber> | undefined {
    return this.byAthlete.get(athleteId);
  }

  get(endpoint: string): PushSubscriber | undefined {
    return this.byEndpoint.get(endpoint);
  }

  /**
   * Stores a subscription with its followed athletes. A known endpoint gets the new keys and list
   * whatever address sends them; a new one only while its address and the venue have room.
   */
  subscribe(
    subscription: WebPushSubscription,
    athleteIds: readonly string[],
    clientKey: string,
    nowMs: number,
  ): SubscribeOutcome {
    const known = this.byEndpoint.get(subscription.endpoint);
    if (!known) {
      if ((this.perClient.get(clientKey) ?? 0) >= this.limits.perAddress) return { kind: "address-full" };
      if (this.byEndpoint.size >= this.limits.total) return { kind: "venue-full" };
    }
    const subscriber = known ?? new PushSubscriber(subscription.endpoint, subscription.keys, clientKey, nowMs);
    this.store.putPushSubscription({
      endpoint: subscriber.endpoint,
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      athleteIds: [...athleteIds],
      clientKey: subscriber.clientKey,
      createdAtMs: subscriber.createdAtMs,
    });
    subscriber.keys = { ...subscription.keys };
    if (!known) this.admit(subscriber);
    this.follow(subscriber, athleteIds);
    return { kind: "stored", created: !known, subscriber };
  }

  /** Removes exactly this endpoint's subscription; false when there was none. */
  unsubscribe(endpoint: string): boolean {
    const subscriber = this.byEndpoint.get(endpoint);
    if (!subscriber) return false;
    this.drop(subscriber);
    return true;
  }

  /** Removes a subscription (unsubscribed, or given up on by the dispatcher). */
  drop(subscriber: PushSubscriber): void {
    if (!subscriber.active || this.byEndpoint.get(subscriber.endpoint) !== subscriber) return;
    subscriber.active = false;
    this.store.deletePushSubscription(subscriber.endpoint);
    this.byEndpoint.delete(subscriber.endpoint);
    this.follow(subscriber, []);
    const left = (this.perClient.get(subscriber.clientKey) ?? 1) - 1;
    if (left > 0) this.perClient.set(subscriber.clientKey, left);
    else this.perClient.delete(subscriber.clientKey);
  }

  private admit(subscriber: PushSubscriber): void {
    this.byEndpoint.set(subscriber.endpoint, subscriber);
    this.perClient.set(subscriber.clientKey, (this.perClient.get(subscriber.clientKey) ?? 0) + 1);
  }

  /** Replaces the subscriber's list in the index; an athlete it stops following is forgotten. */
  private follow(subscriber: PushSubscriber, athleteIds: readonly string[]): void {
    const next = new Set(athleteIds);
    for (const athleteId of subscriber.watched) {
      if (next.has(athleteId)) continue;
      subscriber.lastSent.delete(athleteId);
      const followers = this.byAthlete.get(athleteId);
      followers?.delete(subscriber);
      if (followers?.size === 0) this.byAthlete.delete(athleteId);
    }
    for (const athleteId of next) {
      if (subscriber.watched.has(athleteId)) continue;
      let followers = this.byAthlete.get(athleteId);
      if (!followers) {
        followers = new Set();
        this.byAthlete.set(athleteId, followers);
      }
      followers.add(subscriber);
    }
    subscriber.watched = next;
  }
}
