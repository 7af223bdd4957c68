/**
 * The venue's mat-call pushes: spectators subscribe with the wrestlers they follow; after each
 * projection the venue keeps, once its reply is out, the calls that changed are pushed to the
 * followers of those wrestlers. A subscription starts from the calls standing when it was made,
 * and the venue starts from the calls of the projection it holds, so neither raises a burst.
 */
import type { Agent } from "node:https";
import {
  buildMatCallPush,
  MAX_WATCHED_ATHLETE_IDS,
  type PublicProjection,
  type StartTimer,
  type WallClock,
  WebPushRefusal,
  type WebPushSubscribeRequest,
} from "../../shared/protocol/index.ts";
import type { VenueStore } from "../venue-store.ts";
import { MatCallTracker } from "./mat-call-tracker.ts";
import { createPushAgent, type PushTestReceiver, pushEndpointRefusal } from "./push-agent.ts";
import { type DeliverPush, PushDispatcher } from "./push-dispatcher.ts";
import type { WebPushSettings } from "./push-settings.ts";
import { PushSubscriptions } from "./push-subscriptions.ts";
import { createWebPushSender, loadVapidKeys, VapidSigner } from "./web-push-sender.ts";

/** Answer texts of the subscribe endpoint. */
export const PushAnswerText = Object.freeze({
  AddressFull: "Too many alert subscriptions from this address; alerts still work while the page is open.",
  VenueFull: "The venue cannot take more alert subscriptions; alerts still work while the page is open.",
} as const);

/** An answer of the push endpoints: status and JSON body. */
export interface PushAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** What the push service is made of. */
export interface VenuePushServiceOptions {
  store: VenueStore;
  clock: WallClock;
  startTimer: StartTimer;
  settings: WebPushSettings;
  /** Admit this loopback receiver alone (tests). */
  testReceiver?: PushTestReceiver;
  /** The projection the venue holds at start: its calls are recorded, not pushed. */
  heldProjection: PublicProjection | null;
  /** Sends one push; the web-push sender through the push agent when left out. */
  deliver?: DeliverPush;
}

/** Owner of the subscriptions, the call tracker and the push queue. */
export class VenuePushService {
  readonly publicKeyBase64Url: string;
  readonly subscriptions: PushSubscriptions;
  readonly dispatcher: PushDispatcher;
  private readonly tracker = new MatCallTracker();
  private readonly agent: Agent | null;
  private latest: PublicProjection | null = null;
  private cancelEvaluation: (() => void) | null = null;
  /** Settles when the scheduled evaluation has run. */
  private evaluation: { done: Promise<void>; resolve: () => void } | null = null;

  constructor(private readonly options: VenuePushServiceOptions) {
    const keys = loadVapidKeys(options.store);
    this.publicKeyBase64Url = keys.publicKey;
    this.subscriptions = new PushSubscriptions(options.store, {
      perAddress: options.settings.subscriptionsPerAddress,
      total: options.settings.subscriptionsTotal,
    });
    this.subscriptions.load((endpoint) => this.refusalOf(endpoint) === null);
    this.agent = options.deliver ? null : createPushAgent({ testReceiver: options.testReceiver });
    const deliver =
      options.deliver ??
      createWebPushSender({
        signer: new VapidSigner(keys, options.settings.subject, options.clock),
        agent: this.agent as Agent,
        startTimer: options.startTimer,
      });
    this.dispatcher = new PushDispatcher(deliver, (subscriber) => this.subscriptions.drop(subscriber));
    if (options.heldProjection) this.tracker.update(options.heldProjection);
  }

  private refusalOf(endpoint: string): string | null {
    return pushEndpointRefusal(endpoint, this.options.testReceiver);
  }

  /**
   * Stores a subscription and its list (the first 200 ids of a longer one, answered 413). Calls
   * standing now are only recorded for it: it hears of the next change.
   */
  subscribe(request: WebPushSubscribeRequest, clientKey: string): PushAnswer {
    const refusal = this.refusalOf(request.subscription.endpoint);
    if (refusal) return { status: 400, body: { error: refusal } };
    const ids = request.watchedAthleteIds.slice(0, MAX_WATCHED_ATHLETE_IDS);
    const outcome = this.subscriptions.subscribe(request.subscription, ids, clientKey, this.options.clock());
    if (outcome.kind === "address-full") return { status: 429, body: { error: PushAnswerText.AddressFull } };
    if (outcome.kind === "venue-full") return { status: 503, body: { error: PushAnswerText.VenueFull } };
    const subscriber = outcome.subscriber;
    for (const athleteId of ids) {
      const token = this.tracker.tokenOf(athleteId);
      if (token !== undefined) subscriber.lastSent.set(athleteId, token);
    }
    if (request.watchedAthleteIds.length > ids.length) {
      return { status: 413, body: { error: WebPushRefusal.TooManyAthletes, watched: ids.length } };
    }
    return { status: 200, body: { ok: true, watched: ids.length } };
  }

  /** Removes exactly the endpoint given; an unknown one changes nothing. */
  unsubscribe(endpoint: string): PushAnswer {
    return { status: 200, body: { ok: true, removed: this.subscriptions.unsubscribe(endpoint) } };
  }

  /** Takes a newly kept projection; its calls are evaluated once the current work (the reply) is done. */
  projectionAccepted(projection: PublicProjection): void {
    this.latest = projection;
    if (this.cancelEvaluation) return;
    let resolve = () => {};
    const done = new Promise<void>((settle) => {
      resolve = settle;
    });
    const evaluation = { done, resolve };
    this.evaluation = evaluation;
    this.cancelEvaluation = this.options.startTimer(() => {
      this.cancelEvaluation = null;
      const latest = this.latest;
      this.latest = null;
      try {
        if (latest) this.evaluate(latest);
      } finally {
        this.evaluation = null;
        evaluation.resolve();
      }
    }, 0);
  }

  /** Queues a push of every changed call to its athlete's followers; returns the calls queued. */
  evaluate(projection: Pick<PublicProjection, "bouts" | "athletes">): number {
    let queued = 0;
    for (const { call, token } of this.tracker.update(projection)) {
      const followers = this.subscriptions.followers(call.athleteId);
      if (!followers) continue;
      this.dispatcher.enqueue(call.athleteId, token, JSON.stringify(buildMatCallPush(call)), followers);
      queued++;
    }
    return queued;
  }

  /** Resolves once the projections taken so far are evaluated and no push waits or flies (tests). */
  async settled(): Promise<void> {
    while (this.evaluation) await this.evaluation.done;
    await this.dispatcher.idle();
  }

  close(): void {
    this.cancelEvaluation?.();
    this.cancelEvaluation = null;
    this.evaluation?.resolve();
    this.evaluation = null;
    this.dispatcher.close();
    this.agent?.destroy();
  }
}
