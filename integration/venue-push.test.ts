import { request as httpRequest } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  buildJoinUri,
  Lifecycle,
  type PublicBout,
  signTournamentJoinPayload,
  WebPushRefusal,
  type WebPushSubscription,
} from "../shared/protocol/index.ts";
import { publicAthlete, publicBout } from "../shared/protocol/testing/bout-packet-fixtures.ts";
import { openEventStream } from "../shared/transport/index.ts";
import { createPushAgent, PushEndpointRefusal } from "../venue-server/push/push-agent.ts";
import { PushAnswerText } from "../venue-server/push/push-service.ts";
import { PushSubscriber } from "../venue-server/push/push-subscriptions.ts";
import { createWebPushSender, VapidSigner } from "../venue-server/push/web-push-sender.ts";
import { type PushReceiver, startPushReceiver } from "./harness/push-receiver.ts";
import { StandInAuthority, TestConsole } from "./harness/test-console.ts";
import { startTestVenue, type TestVenue, type TestVenueOptions } from "./harness/test-venue.ts";

const CODE = "push-test-code";
const ATHLETES = [
  publicAthlete("ADA", { public_display_name: "Ada Ruiz", team_name: "Ashford" }),
  publicAthlete("BEA", { public_display_name: "Bea Lowe", team_name: "Brookline" }),
  publicAthlete("CAL", { public_display_name: "Cal Ortiz", team_name: "Carver" }),
  publicAthlete("DEV", { public_display_name: "Dev Park", team_name: "Dunmore" }),
];

/** One bout on a mat between two of the athletes, waiting at `order` in the line unless `fields` say more. */
function bout(id: string, number: number, red: string, green: string, fields: Partial<PublicBout> = {}): PublicBout {
  return publicBout(id, {
    bout_number: number,
    red_athlete_id: red,
    green_athlete_id: green,
    assigned_mat_id: 2,
    lifecycle: Lifecycle.Assigned,
    weight_class_id: "126",
    round_label: "Quarterfinal",
    ...fields,
  });
}

/** Ada's bout #112 on mat 2 at a stage of its line, behind Cal and Dev's running bout. */
function adaAt(stage: "later" | "hole" | "deck" | "ready" | "running"): PublicBout[] {
  const fields: Record<typeof stage, Partial<PublicBout>> = {
    later: { mat_queue_order: 4 },
    hole: { mat_queue_order: 3 },
    deck: { mat_queue_order: 2 },
    ready: { mat_queue_order: 1, lifecycle: Lifecycle.Ready },
    running: { mat_queue_order: 1, lifecycle: Lifecycle.InProgress, clock_running: true },
  };
  return [
    bout("M-101", 101, "CAL", "DEV", { lifecycle: Lifecycle.InProgress, mat_queue_order: 1 }),
    bout("M-112", 112, "ADA", "BEA", fields[stage]),
  ];
}

/** The stand-in authority lists its records as plain objects. */
const records = (list: readonly object[]) => list as Record<string, unknown>[];

let receiver: PushReceiver;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(() => receiver.close());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  expect(receiver.problems).toEqual([]);
});

/** A test venue pushing to the receiver, a console publishing its projections, and a spectator's requests. */
async function pushVenue(options: Partial<TestVenueOptions> = {}) {
  const authority = new StandInAuthority();
  authority.athletes = records(ATHLETES);
  const venue: TestVenue = await startTestVenue({
    accessCode: CODE,
    pushTestReceiver: receiver.testReceiver,
    ...options,
  });
  cleanups.push(() => venue.dispose());
  const officials = new TestConsole({ origin: venue.url, authority, openEventStream, accessCode: CODE });
  const push = () => venue.running.services.push!;
  return {
    venue,
    authority,
    push,
    /** Publishes a projection with these bouts and waits until its calls are pushed. */
    async publish(bouts: PublicBout[]) {
      authority.bouts = records(bouts);
      authority.snapshotEpoch++;
      const answer = await officials.publishProjection();
      expect(await answer.json()).toMatchObject({ accepted: true });
      await push().settled();
    },
    async subscribe(subscription: WebPushSubscription, watchedAthleteIds: string[], from = "127.0.0.1") {
      return post(venue.url, "/api/kestova-webpush/subscribe", { subscription, watchedAthleteIds }, from);
    },
    async servedKey(): Promise<string> {
      const answer = await fetch(`${venue.url}/api/kestova-webpush/vapid-public-key`);
      return ((await answer.json()) as { publicKeyBase64Url: string }).publicKeyBase64Url;
    },
  };
}

/** POSTs JSON from a chosen loopback source address; resolves to the status and JSON body. */
function post(
  origin: string,
  path: string,
  body: unknown,
  from = "127.0.0.1",
): Promise<{ status: number; body: Record<string, unknown> }> {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      `${origin}${path}`,
      { method: "POST", localAddress: from, headers: { "Content-Type": "application/json" } },
      (answer) => {
        let received = "";
        answer.on("data", (chunk: Buffer) => {
          received += chunk.toString();
        });
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(received || "{}") }));
      },
    );
    outgoing.on("error", reject);
    outgoing.end(text);
  });
}

const payloads = (name: string) => receiver.deliveries(name).map((delivery) => JSON.parse(delivery.text));

describe("mat calls pushed by the venue", () => {
  it("pushes a followed wrestler's call as it moves from the hole to on deck, up next and onto the mat", async () => {
    const { publish, subscribe, servedKey } = await pushVenue({ webPush: { subject: "mailto:desk@example.org" } });
    await publish(adaAt("later"));
    const phone = receiver.subscription("road");
    expect(await subscribe(phone, ["ADA"])).toEqual({ status: 200, body: { ok: true, watched: 1 } });
    for (const stage of ["hole", "deck", "ready", "running"] as const) await publish(adaAt(stage));

    const detail = "Ada Ruiz (RED Corner) vs Bea Lowe · 126 lbs Quarterfinal";
    const common = { body: detail, tag: "kestova-call-ADA", matId: 2, boutNumber: 112, athleteId: "ADA" };
    expect(payloads("road")).toEqual([
      { ...common, title: "IN THE HOLE MAT 2 — BOUT #112 (~12 MIN)", urgency: "IN_THE_HOLE" },
      { ...common, title: "ON DECK MAT 2 — BOUT #112 (~6 MIN)", urgency: "ON_DECK" },
      { ...common, title: "REPORT TO MAT 2 — BOUT #112 UP NEXT", urgency: "READY_UP_NEXT" },
      { ...common, title: "MAT 2 ACTIVE — BOUT #112", urgency: "IN_PROGRESS" },
    ]);
    const key = await servedKey();
    for (const delivery of receiver.deliveries("road")) {
      expect(delivery).toMatchObject({ ttl: "300", urgency: "high" });
      expect(delivery.claims).toMatchObject({ publicKey: key, aud: receiver.origin, sub: "mailto:desk@example.org" });
    }
  });

  it("pushes nothing for calls standing at a subscribe, an unchanged key, or an athlete added while on deck", async () => {
    const { publish, subscribe } = await pushVenue();
    const adaInTheHole = bout("M-112", 112, "ADA", "BEA", { mat_queue_order: 3 });
    const calOnDeck = bout("M-130", 130, "CAL", "DEV", { assigned_mat_id: 4, mat_queue_order: 2 });
    await publish([adaInTheHole, calOnDeck]);
    const phone = receiver.subscription("quiet");
    await subscribe(phone, ["ADA"]);
    await publish([{ ...adaInTheHole, assignment_revision: 5 }, calOnDeck]);
    await subscribe(phone, ["ADA", "CAL"]);
    await publish([adaInTheHole, calOnDeck]);
    expect(receiver.deliveries("quiet")).toEqual([]);
    // Both calls move on: now each is pushed.
    await publish([
      { ...adaInTheHole, mat_queue_order: 2 },
      { ...calOnDeck, mat_queue_order: 1, lifecycle: Lifecycle.Ready },
    ]);
    const pushed = payloads("quiet").map((payload) => [payload.athleteId, payload.urgency]);
    expect(pushed.sort()).toEqual([
      ["ADA", "ON_DECK"],
      ["CAL", "READY_UP_NEXT"],
    ]);
  });

  it("pushes a call that went away and came back, and an athlete's ready bout before a running one", async () => {
    const { publish, subscribe } = await pushVenue();
    await publish(adaAt("deck"));
    await subscribe(receiver.subscription("again"), ["ADA"]);
    await publish([]);
    await publish(adaAt("deck"));
    await publish([
      bout("M-090", 90, "ADA", "DEV", { assigned_mat_id: 1, lifecycle: Lifecycle.InProgress }),
      bout("M-120", 120, "ADA", "BEA", { assigned_mat_id: 3, lifecycle: Lifecycle.Ready }),
    ]);
    expect(payloads("again").map((payload) => [payload.urgency, payload.matId, payload.boutNumber])).toEqual([
      ["ON_DECK", 2, 112],
      ["READY_UP_NEXT", 3, 120],
    ]);
  });

  it.each([
    ["410 at once", [410], 1],
    ["404 at once", [404], 1],
    ["three 500s in a row", [500, 500, 500], 3],
  ] as const)("drops a subscription answered %s", async (name, answers, pushes) => {
    const { publish, subscribe, push } = await pushVenue();
    await publish(adaAt("later"));
    const phone = receiver.subscription(name);
    receiver.script(name, ...answers);
    await subscribe(phone, ["ADA"]);
    for (const stage of ["hole", "deck", "ready", "running", "later", "hole"] as const) await publish(adaAt(stage));
    expect(receiver.deliveries(name)).toHaveLength(pushes);
    expect(push().subscriptions.get(phone.endpoint)).toBeUndefined();
  });

  it("keeps the key and the subscriptions across a restart without pushing the calls it held", async () => {
    const { venue, publish, subscribe, servedKey } = await pushVenue();
    await publish(adaAt("later"));
    const key = await servedKey();
    await subscribe(receiver.subscription("restart"), ["ADA"]);
    await publish(adaAt("hole"));
    await venue.restart();
    expect(await servedKey()).toBe(key);
    await venue.running.services.push!.settled();
    expect(receiver.deliveries("restart")).toHaveLength(1);
    await publish(adaAt("deck"));
    expect(payloads("restart").map((payload) => payload.urgency)).toEqual(["IN_THE_HOLE", "ON_DECK"]);
    expect(receiver.deliveries("restart")[1]!.claims?.publicKey).toBe(key);
  });
});

describe("the push endpoints", () => {
  it("answers the refusals with their texts", async () => {
    // No test receiver here, so the endpoint rules of a real venue apply.
    const { venue } = await pushVenue({ pushTestReceiver: undefined });
    const good = receiver.subscription("refusals");
    const at = (endpoint: string) => ({ subscription: { ...good, endpoint }, watchedAthleteIds: ["ADA"] });
    const cases: [unknown, number, string][] = [
      ["not json", 400, "Request body is not valid JSON"],
      [{ watchedAthleteIds: [] }, 400, WebPushRefusal.Subscription],
      [at("http://push.example.net/x"), 400, WebPushRefusal.EndpointScheme],
      [at(`https://push.example.net/${"x".repeat(2_030)}`), 400, WebPushRefusal.EndpointLength],
      [at("https://push.example.net:8443/x"), 400, PushEndpointRefusal.Port],
      [at("https://10.0.0.7/x"), 400, PushEndpointRefusal.Address],
      [at("https://[fd00::1]/x"), 400, PushEndpointRefusal.Address],
      [at("https://localhost/x"), 400, PushEndpointRefusal.LocalName],
      [at("https://scoreboard.local/x"), 400, PushEndpointRefusal.LocalName],
      [
        { subscription: { ...good, keys: { ...good.keys, p256dh: "AAAA" } }, watchedAthleteIds: [] },
        400,
        WebPushRefusal.P256dh,
      ],
      [
        { subscription: { ...good, keys: { ...good.keys, auth: "AAAA" } }, watchedAthleteIds: [] },
        400,
        WebPushRefusal.Auth,
      ],
      [{ subscription: good, watchedAthleteIds: ["x".repeat(101)] }, 400, WebPushRefusal.AthleteIds],
      [{ subscription: good, watchedAthleteIds: [] }, 400, PushEndpointRefusal.Port],
      [
        { subscription: good, watchedAthleteIds: ["x".repeat(100)], pad: "p".repeat(33 * 1024) },
        413,
        "Request body exceeds 32 KiB",
      ],
    ];
    for (const [body, status, error] of cases) {
      expect(await post(venue.url, "/api/kestova-webpush/subscribe", body)).toEqual({ status, body: { error } });
    }
    expect(await post(venue.url, "/api/kestova-webpush/unsubscribe", { endpoint: "ftp://x" })).toEqual({
      status: 400,
      body: { error: WebPushRefusal.EndpointScheme },
    });
  });

  it("keeps the first 200 of a longer list, answering 413", async () => {
    const { subscribe, push } = await pushVenue();
    const phone = receiver.subscription("long");
    const ids = Array.from({ length: 201 }, (_, index) => `ATH-${index}`);
    expect(await subscribe(phone, ids)).toEqual({
      status: 413,
      body: { error: "Mat-call alerts follow at most 200 wrestlers; the first 200 are kept.", watched: 200 },
    });
    const watched = push().subscriptions.get(phone.endpoint)?.watched;
    expect(watched?.size).toBe(200);
    expect([watched?.has("ATH-199"), watched?.has("ATH-200")]).toEqual([true, false]);
  });

  it("holds new subscriptions to the per-address and total caps, evicting none, and unsubscribes exactly the endpoint given", async () => {
    const { subscribe, push, venue } = await pushVenue({
      webPush: { subscriptionsPerAddress: 2, subscriptionsTotal: 3 },
    });
    const phones = ["cap-1", "cap-2", "cap-3", "cap-4"].map((name) => receiver.subscription(name));
    expect((await subscribe(phones[0]!, ["ADA"])).status).toBe(200);
    expect((await subscribe(phones[1]!, ["ADA"])).status).toBe(200);
    expect(await subscribe(phones[2]!, ["ADA"])).toEqual({ status: 429, body: { error: PushAnswerText.AddressFull } });
    // A known endpoint is not new: its list may change from a full address.
    expect((await subscribe(phones[1]!, ["ADA", "BEA"])).status).toBe(200);
    expect((await subscribe(phones[2]!, ["ADA"], "127.0.0.2")).status).toBe(200);
    expect(await subscribe(phones[3]!, ["ADA"], "127.0.0.3")).toEqual({
      status: 503,
      body: { error: "The venue cannot take more alert subscriptions; alerts still work while the page is open." },
    });
    expect(phones.map((phone) => push().subscriptions.get(phone.endpoint) !== undefined)).toEqual([
      true,
      true,
      true,
      false,
    ]);

    const unsubscribe = (endpoint: string) => post(venue.url, "/api/kestova-webpush/unsubscribe", { endpoint });
    expect(await unsubscribe(`${phones[0]!.endpoint}x`)).toEqual({ status: 200, body: { ok: true, removed: false } });
    expect(push().subscriptions.size).toBe(3);
    expect(await unsubscribe(phones[0]!.endpoint)).toEqual({ status: 200, body: { ok: true, removed: true } });
    expect(push().subscriptions.get(phones[0]!.endpoint)).toBeUndefined();
    expect((await subscribe(phones[3]!, ["ADA"], "127.0.0.3")).status).toBe(200);
  });

  it("answers a preflight and a request from another origin", async () => {
    const { venue } = await pushVenue();
    const preflight = await fetch(`${venue.url}/api/kestova-webpush/subscribe`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://apps.example.org",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    const key = await fetch(`${venue.url}/api/kestova-webpush/vapid-public-key`, {
      headers: { Origin: "https://apps.example.org" },
    });
    expect(key.headers.get("access-control-allow-origin")).toBe("*");
    expect((await key.json()).publicKeyBase64Url).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  it("says whether it pushes in the join bootstrap, and has no push paths when switched off", async () => {
    const capabilities = async (enabled: boolean) => {
      const authority = new StandInAuthority();
      const joinLink = buildJoinUri(
        signTournamentJoinPayload({
          tournamentId: authority.tournamentId,
          tournamentName: "Stand-in Invitational",
          rulesVersion: "NFHS-2026-27-v1",
          publisherPubkeyHex: authority.publisherPublicKeyHex,
          relayOrigin: "http://127.0.0.1:5174",
          issuedAtMs: 1_767_003_600_000,
          rootPrivateKey: authority.key.privateKey,
        }),
      );
      const { venue } = await pushVenue({ joinLink, webPush: { enabled } });
      const bootstrap = await (await fetch(`${venue.url}/api/kestova-join-bootstrap`)).json();
      const key = await fetch(`${venue.url}/api/kestova-webpush/vapid-public-key`);
      const subscribe = await post(venue.url, "/api/kestova-webpush/subscribe", {});
      return [bootstrap.capabilities.webPush, key.status, subscribe.status];
    };
    expect(await capabilities(true)).toEqual([true, 200, 400]);
    expect(await capabilities(false)).toEqual([false, 404, 404]);
  });
});

describe("one push on the wire", () => {
  /** Sends one payload to a fresh receiver subscription, with the sender's deadline run by hand. */
  async function sendOnce(name: string, answer: Parameters<PushReceiver["script"]>[1]) {
    const subscription = receiver.subscription(name);
    receiver.script(name, answer);
    const subscriber = new PushSubscriber(subscription.endpoint, subscription.keys, "127.0.0.1", 0);
    const agent = createPushAgent({ testReceiver: receiver.testReceiver });
    cleanups.push(() => agent.destroy());
    let fireDeadline = () => {};
    const send = createWebPushSender({
      signer: new VapidSigner(
        {
          publicKey: "BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8",
          privateKey: "yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw",
        },
        "mailto:desk@example.org",
        () => Date.now(),
      ),
      agent,
      startTimer: (callback) => {
        fireDeadline = callback;
        return () => {};
      },
    });
    const outcome = send(subscriber, '{"title":"x"}');
    await receiver.waitFor(1, name);
    if (answer === "silence") fireDeadline();
    return outcome;
  }

  it.each([
    [201, "delivered"],
    [410, "gone"],
    [500, "failed"],
    [301, "failed"],
    ["silence", "failed"],
  ] as const)("comes to %s → %s, following no redirect", async (answer, outcome) => {
    const name = `wire-${answer}`;
    expect(await sendOnce(name, answer)).toBe(outcome);
    expect(receiver.deliveries(name)).toHaveLength(1);
    expect(receiver.deliveries(name)[0]!.text).toBe('{"title":"x"}');
  });
});
