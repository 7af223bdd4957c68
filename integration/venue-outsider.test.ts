/**
 * An outsider on the venue network, without the access code, against the real venue server on
 * loopback: after each attack the venue still relays a mat's upload (the console answered within
 * the relay time-out, or the device would have got 504), the console is unlocked and streaming,
 * and memory and disk stay within their bounds. Outsiders come from 127.1.x.y source addresses;
 * the honest console and mat device from 127.0.0.1.
 */
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  encodeVenueCbor,
  type HttpFetch,
  MAX_EVENT_BYTES,
  MAX_MATSIDE_REQUEST_BYTES,
  normalizeSelfRegistration,
} from "../shared/protocol/index.ts";
import { openEventStream } from "../shared/transport/index.ts";
import { generateAccessCode, verifierForStoredCode } from "../venue-server/access-gate.ts";
import {
  type Cleanups,
  type DefendedVenueOptions,
  defendedVenue as defendedVenueIn,
  heldMemory,
} from "./harness/defended-venue.ts";
import {
  type HeldConnection,
  holdBackUpload,
  holdUnreadStream,
  outsiderAddress,
  outsiderRequest,
  rawExchange,
} from "./harness/outsider.ts";
import { nodeStreamEffects, TestMatDevice } from "./harness/test-console.ts";
import { startTestVenue } from "./harness/test-venue.ts";

const CODE = "test-access-code";
const PASSWORD_HEADER = "x-kestova-officials-password";
const MIB = 1024 * 1024;

function folderBytes(folder: string): number {
  return readdirSync(folder).reduce((sum, name) => sum + statSync(path.join(folder, name)).size, 0);
}

const cleanups: Cleanups = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function keep(connections: HeldConnection[]): void {
  cleanups.push(() => {
    for (const connection of connections) connection.close();
  });
}

const defendedVenue = (options: DefendedVenueOptions = {}) => defendedVenueIn(cleanups, options);

const registrationId = (index: number) => `SR-${index.toString(16).toUpperCase().padStart(16, "0")}`;
const registration = (index: number, revision = 1) => ({
  registration_id: registrationId(index),
  tournament_id: "KESTOVA-TEST-01",
  first_name: "Ada",
  last_name: `Quill ${index}`,
  public_display_name: `Ada Quill ${index}`,
  team_id: "NHS",
  team_name: "North High",
  division_id: "VARSITY",
  weight_class_id: "132",
  revision,
  submitted_at_ms: 1_700_000_000_000,
  updated_at_ms: 1_700_000_000_000 + revision,
});

function register(origin: string, from: string, body: unknown) {
  return outsiderRequest(origin, {
    from,
    path: "/api/kestova-self-register",
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

async function listing(origin: string) {
  const answer = await fetch(`${origin}/api/kestova-self-registrations?tournament=KESTOVA-TEST-01`, {
    headers: { [PASSWORD_HEADER]: CODE },
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { registrations: Record<string, unknown>[]; dispositions: unknown[] };
}

describe("self-registrations from an outsider", () => {
  it("keeps only the normalised record, refuses a body past a few KiB without draining it, and streams the whole list", async () => {
    const { venue, expectServing } = await defendedVenue();
    const padded = 600;
    for (let start = 0; start < padded; start += 50) {
      const batch = Array.from({ length: 50 }, (_, k) =>
        register(venue.url, "127.0.0.1", { ...registration(start + k), padding: "x".repeat(7_000), extra: { a: [1] } }),
      );
      expect((await Promise.all(batch)).map((answer) => answer.status)).toEqual(new Array(50).fill(200));
    }
    const listed = await listing(venue.url);
    // Several pages of rows, in the order they arrived, each exactly the normalised record.
    expect(listed.registrations).toHaveLength(padded);
    expect(listed.registrations[0]).toEqual(normalizeSelfRegistration(registration(0), "", 0));
    expect(listed.registrations.map((row) => row.registration_id)).toEqual(
      Array.from({ length: padded }, (_, index) => registrationId(index)),
    );
    expect(listed.registrations.some((row) => "padding" in row || "extra" in row)).toBe(false);

    const oversized = await register(venue.url, outsiderAddress(1), {
      ...registration(9_999),
      padding: "x".repeat(9_000),
    });
    expect(oversized.status).toBe(413);
    expect(JSON.parse(oversized.body)).toEqual({ error: "Request body exceeds 8 KiB" });
    // A declared body past the cap is answered and the connection closed, not read to its end.
    const answer = await rawExchange(
      venue.url,
      outsiderAddress(2),
      `POST /api/kestova-self-register HTTP/1.1\r\nHost: ${new URL(venue.url).host}\r\nContent-Length: 4000000\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toMatch(/connection: close/i);
    await expectServing();
    // Stored whole, the padded posts alone would take over 4 MB; a restart folds the log into the store.
    await venue.restart();
    expect(folderBytes(venue.dataDir)).toBeLessThan(1 * MIB);
  });

  it("lets one address add only so many registrations a minute and in all, while real wrestlers still register", async () => {
    let now = 1_700_000_000_000;
    const { venue, expectServing } = await defendedVenue({
      clock: () => now,
      limits: { registrationsPerMinute: 20, registrationsPerAddress: 45 },
    });
    const flooder = outsiderAddress(7);
    const flood = async (first: number, count: number) => {
      const answers = [];
      for (let index = first; index < first + count; index++)
        answers.push(await register(venue.url, flooder, registration(index)));
      return answers;
    };
    const minute = await flood(0, 300);
    expect(minute.slice(0, 20).every((answer) => answer.status === 200)).toBe(true);
    expect(minute[20]?.status).toBe(429);
    expect(minute[20]?.headers["retry-after"]).toBe("60");
    expect(JSON.parse(minute[20]?.body ?? "{}").error).toBe(
      "Too many registrations from this device. Wait a minute and try again.",
    );
    expect(minute.slice(20).every((answer) => answer.status === 429)).toBe(true);
    expect((await register(venue.url, outsiderAddress(8), registration(50_000))).status).toBe(200);

    now += 61_000;
    expect((await flood(300, 20)).map((answer) => answer.status)).toEqual(new Array(20).fill(200));
    now += 61_000;
    const last = await flood(320, 10);
    expect(last.slice(0, 5).map((answer) => answer.status)).toEqual(new Array(5).fill(200));
    expect(last[5]?.status).toBe(429);
    expect(JSON.parse(last[5]?.body ?? "{}").error).toMatch(/as many registrations as one device may/);
    // Editing one of its own registrations is not a new one.
    expect((await register(venue.url, flooder, registration(0, 2))).status).toBe(200);
    expect((await register(venue.url, outsiderAddress(9), registration(50_001))).status).toBe(200);

    const listed = await listing(venue.url);
    expect(listed.registrations).toHaveLength(47);
    await expectServing();
  });
});

describe("officials access against an outsider", () => {
  it("tests guesses from 200 addresses off the event loop, spends the venue-wide budget, and still lets the console in", async () => {
    const { code, stored } = generateAccessCode();
    const ctx = await defendedVenue({
      accessVerifier: verifierForStoredCode(stored),
      consoleCode: code,
      consoleLater: true,
      limits: { accessFailuresPerVenue: 20 },
    });
    const guess = (address: number, attempt: number) =>
      outsiderRequest(ctx.venue.url, {
        from: outsiderAddress(address),
        path: "/api/kestova-officials-auth",
        headers: { [PASSWORD_HEADER]: `GUESS-${address}-${attempt}` },
      });
    const statuses: number[] = [];
    // Every guess here needs scrypt: the venue has not seen the right code since it started.
    const guessing = Promise.all(
      Array.from({ length: 200 }, async (_, address) => {
        for (let attempt = 0; attempt < 4; attempt++) statuses.push((await guess(address, attempt)).status);
      }),
    );
    // Meanwhile the console signs in, as its relay link would, trying again on "busy".
    let consoleAnswer = 0;
    for (let attempt = 0; attempt < 40 && consoleAnswer !== 200; attempt++) {
      consoleAnswer = (
        await fetch(`${ctx.venue.url}/api/kestova-officials-auth`, { headers: { [PASSWORD_HEADER]: code } })
      ).status;
      if (consoleAnswer !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(consoleAnswer).toBe(200);
    await guessing;
    expect(statuses).toHaveLength(800);
    expect(statuses.filter((status) => ![401, 429, 503].includes(status))).toEqual([]);
    expect(statuses).toContain(429);

    // A second round while the console works: its uploads and relays go on.
    await ctx.connect();
    const second = Promise.all(
      Array.from({ length: 200 }, async (_, address) => {
        for (let attempt = 4; attempt < 8; attempt++)
          expect([401, 429]).toContain((await guess(address, attempt)).status);
      }),
    );
    await ctx.expectServing();
    await second;
    await ctx.expectServing();
  });

  it("never locks the console out for a neighbour's guesses or streams from its own address", async () => {
    let now = Date.now();
    const { venue, testConsole, expectServing } = await defendedVenue({
      clock: () => now,
      limits: { streamsPerAddress: 2 },
    });
    const statuses = [];
    for (let attempt = 0; attempt < 8; attempt++) {
      const answer = await fetch(`${venue.url}/api/kestova-officials-auth`, {
        headers: { [PASSWORD_HEADER]: `neighbour-${attempt}` },
      });
      statuses.push(answer.status);
    }
    expect(statuses.slice(-3)).toEqual([429, 429, 429]);
    const neighbour: HeldConnection[] = [];
    keep(neighbour);
    for (let index = 0; index < 2; index++) {
      neighbour.push(await holdUnreadStream(venue.url, "/api/kestova-live-events", "127.0.0.1"));
    }
    const third = await outsiderRequest(venue.url, { from: "127.0.0.1", path: "/api/kestova-live-events" });
    expect(third.status).toBe(429);
    // The console's own stream, opened again with its code, is not one of the address's live streams;
    // its code is tested once the address's next test is due, a second after the neighbour's last.
    testConsole.stop();
    await expect(testConsole.start()).rejects.toThrow("Event stream refused with HTTP 429");
    now += 1_000;
    await testConsole.start();
    await expectServing();
  });

  const FOREIGN = "https://somebody-elses-page.example";
  const CONFIGURED = "https://apps.kestova.example";
  it.each([
    // [what, method, path, origin, expected Allow-Origin, whether the officials header may be sent]
    [
      "a foreign page's preflight to an officials endpoint",
      "OPTIONS",
      "/api/kestova-officials-auth",
      FOREIGN,
      null,
      false,
    ],
    ["the venue's own page's preflight", "OPTIONS", "/api/kestova-officials-auth", "venue", "venue", true],
    ["a configured origin's preflight", "OPTIONS", "/api/kestova-authority-requests", CONFIGURED, CONFIGURED, true],
    ["a foreign page's preflight to a public endpoint", "OPTIONS", "/api/kestova-self-register", FOREIGN, "*", false],
    [
      "a configured origin's preflight to the projection upload",
      "OPTIONS",
      "/api/kestova-live-projection",
      CONFIGURED,
      "*",
      true,
    ],
    ["a foreign page reading an officials answer", "GET", "/api/kestova-officials-auth", FOREIGN, null, null],
    ["a foreign page reading the projection", "GET", "/api/kestova-live-projection", FOREIGN, "*", null],
  ])("answers %s", async (_what, method, endpoint, origin, allowOrigin, mayUseHeader) => {
    const venue = await startTestVenue({ officialsOrigins: [CONFIGURED] });
    cleanups.push(() => venue.dispose());
    const sentOrigin = origin === "venue" ? venue.url : origin;
    const headers: Record<string, string> = { Origin: sentOrigin };
    if (method === "OPTIONS") {
      headers["Access-Control-Request-Method"] = "POST";
      headers["Access-Control-Request-Headers"] = PASSWORD_HEADER;
    }
    const answer = await fetch(`${venue.url}${endpoint}`, { method, headers });
    await answer.body?.cancel();
    const expected = allowOrigin === "venue" ? venue.url : allowOrigin;
    expect(answer.headers.get("access-control-allow-origin")).toBe(expected);
    if (mayUseHeader !== null) {
      expect((answer.headers.get("access-control-allow-headers") ?? "").includes(PASSWORD_HEADER)).toBe(mayUseHeader);
    }
    if (expected === "*") {
      expect(answer.headers.get("access-control-expose-headers")).toBe("ETag, x-kestova-capabilities");
    }
  });
});

describe("live streams held by an outsider", () => {
  it("bounds what unread streams hold, caps streams per address, and keeps readers and the console streaming", async () => {
    const ctx = await defendedVenue({ limits: { unreadStreamBytesTotal: 8 * MIB, streamsPerAddress: 4 } });
    ctx.authority.paddingAthletes = 2_000;
    expect((await ctx.testConsole.publishProjection()).status).toBe(200);
    const epochs: number[] = [];
    const reader = openEventStream(`${ctx.venue.url}/api/kestova-live-events`, {
      ...nodeStreamEffects,
      onMessage: (event) => epochs.push((JSON.parse(event.data) as { snapshot_epoch: number }).snapshot_epoch),
    });
    cleanups.push(() => reader.close());
    await expect.poll(() => epochs.length).toBeGreaterThan(0);

    const unread: HeldConnection[] = [];
    keep(unread);
    for (let index = 0; index < 60; index++) {
      unread.push(
        await holdUnreadStream(ctx.venue.url, "/api/kestova-live-events", outsiderAddress(Math.floor(index / 4))),
      );
    }
    const fifth = await outsiderRequest(ctx.venue.url, { from: outsiderAddress(0), path: "/api/kestova-live-events" });
    expect(fifth.status).toBe(429);

    const before = heldMemory();
    for (let round = 0; round < 32; round++) {
      ctx.authority.snapshotEpoch++;
      expect((await ctx.testConsole.publishProjection()).status).toBe(200);
    }
    const grown = heldMemory() - before;
    // Unbounded, the 60 streams would hold some 60 x 32 projections (about 500 MB) less what the kernel buffers.
    expect(grown).toBeLessThan(48 * MIB);
    await expect.poll(() => epochs.at(-1)).toBe(ctx.authority.snapshotEpoch);
    await ctx.expectServing();

    // Past the total, the streams stuck longest were cut; the others still hold their place.
    for (const connection of unread) connection.socket.resume();
    const cutCount = () =>
      unread.filter((connection) => connection.socket.destroyed || connection.socket.readableEnded).length;
    // A cut stream ends once its reader drains what the kernel held; on a busy machine that takes a while.
    await expect.poll(cutCount, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(cutCount()).toBeLessThan(60);
  });
});

describe("uploads held back by an outsider", () => {
  it("bounds the buffered bytes, answers 503 with Retry-After past them, and lets the mats and the console through", async () => {
    const ctx = await defendedVenue({ limits: { uploadBytesTotal: 16 * MIB, uploadBytesPerAddress: 4 * MIB } });
    const before = heldMemory();
    const held: HeldConnection[] = [];
    keep(held);
    for (let index = 0; index < 300; index++) {
      held.push(await holdBackUpload(ctx.venue.url, "/matside", outsiderAddress(index), 2 * MIB));
    }
    const refused = () => held.filter((connection) => connection.received().startsWith("HTTP/1.1 503")).length;
    await expect.poll(refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(300 - 8);
    expect(
      held
        .filter((connection) => /^HTTP\/1\.1 503/.test(connection.received()))
        .every((connection) => /retry-after: 5/i.test(connection.received())),
    ).toBe(true);
    // Unbounded, these uploads would hold 600 MB.
    expect(heldMemory() - before).toBeLessThan(40 * MIB);
    await ctx.expectServing();
    await ctx.expectServing();

    const answer = await rawExchange(
      ctx.venue.url,
      outsiderAddress(400),
      `POST /matside HTTP/1.1\r\nHost: ${new URL(ctx.venue.url).host}\r\nContent-Length: ${MAX_MATSIDE_REQUEST_BYTES + 1}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
  });
});

/** A fetch whose event-stream bodies are read only while `reading` is on: a console on a slow link. */
function slowConsoleFetch() {
  let open: (() => void) | null = null;
  let gate: Promise<void> = Promise.resolve();
  const control = {
    pause() {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    resume() {
      open?.();
    },
  };
  const slowFetch: HttpFetch = async (input, init) => {
    const response = await fetch(input, init);
    if (!String(input).includes("/api/kestova-authority-requests") || !response.body) return response;
    const source = response.body.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          await gate;
          const { done, value } = await source.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: (reason) => source.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status, headers: response.headers });
  };
  return { control, slowFetch };
}

describe("requests for the console from an outsider", () => {
  it("refuses junk at the venue, admits the largest real batch, and never drops a slowly reading console's stream", async () => {
    const { control, slowFetch } = slowConsoleFetch();
    // A short relay time-out: the requests stuck on the slow stream answer 504 the sooner.
    const ctx = await defendedVenue({ consoleFetch: slowFetch, relayTimeoutMs: 1_000 });
    const { venue, authority, device, testConsole } = ctx;
    const tournamentId = authority.tournamentId;
    const post = (target: string, bytes: Uint8Array) =>
      fetch(`${venue.url}${target}`, {
        method: "POST",
        headers: { "Content-Type": "application/cbor" },
        body: Buffer.from(bytes),
      });

    const junkBody = encodeVenueCbor({
      operation: "events",
      tournament_id: tournamentId,
      mat_number: 1,
      device_key_id: device.key.keyId,
      device_public_key: device.key.publicKey,
      nonce: new Uint8Array(32),
      events: [new Uint8Array(2_000)],
    });
    const refusals: [string, Uint8Array, number][] = [
      ["/matside", encodeVenueCbor({ body: junkBody, signature: new Uint8Array(64) }), 400],
      ["/matside", new Uint8Array(MAX_MATSIDE_REQUEST_BYTES + 1), 413],
      ["/api/kestova-scorekeeper-event", new Uint8Array(300).fill(0xa5), 400],
      ["/api/kestova-scorekeeper-event", new Uint8Array(MAX_EVENT_BYTES + 1), 413],
    ];
    for (const [target, bytes, status] of refusals)
      expect([target, (await post(target, bytes)).status]).toEqual([target, status]);
    expect(testConsole.handled.size).toBe(0);

    // The largest real message: a full batch of events as large as an event may be.
    const largestEvents = (signer: TestMatDevice, mat: number, first: number) => {
      const padding = MAX_EVENT_BYTES - signer.wireEvent(tournamentId, mat, first).length - 32;
      return Array.from({ length: 128 }, (_, k) => signer.wireEvent(tournamentId, mat, first + k, padding));
    };
    const first = ctx.takeSequences(128);
    const events = largestEvents(device, 1, first);
    expect(events.every((event) => event.length > MAX_EVENT_BYTES - 64)).toBe(true);
    const batch = device.buildRequest({ operation: "events", tournament_id: tournamentId, mat_number: 1, events });
    const accepted = await post("/matside", batch.bytes);
    expect(accepted.status).toBe(200);
    expect(
      device.verifyReply(new Uint8Array(await accepted.arrayBuffer()), batch.nonce, tournamentId, 1).accepted_sequence,
    ).toBe(first + 127);

    // An outsider floods a console that reads slowly with requests as large as real ones.
    const outsider = new TestMatDevice("not-a-mat-device", authority.publisherPublicKeyHex);
    const outsiderEvents = largestEvents(outsider, 2, 1);
    control.pause();
    const answers = await Promise.all(
      Array.from({ length: 8 }, async (_, index) => {
        const { bytes } = outsider.buildRequest({
          operation: "events",
          tournament_id: tournamentId,
          mat_number: 2,
          events: outsiderEvents,
        });
        const answer = await outsiderRequest(venue.url, {
          from: outsiderAddress(index),
          path: "/matside",
          method: "POST",
          headers: { "Content-Type": "application/cbor" },
          body: bytes,
        });
        return { status: answer.status, error: (JSON.parse(answer.body || "{}") as { error?: string }).error ?? "" };
      }),
    );
    const busy = answers.filter((answer) => answer.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((answer) => answer.error === "The officials console is busy; try again in a few seconds")).toBe(
      true,
    );
    // Every request that reached the stream before it was behind is still on it: none was lost with a dropped stream.
    const delivered = answers.filter((answer) => answer.status === 504).length;
    expect(delivered).toBeGreaterThan(0);
    control.resume();
    await expect.poll(() => testConsole.handled.get("MATSIDE_REQUEST") ?? 0, { timeout: 10_000 }).toBe(1 + delivered);
    await ctx.expectServing();
  });

  it("answers a request target it cannot read with 400", async () => {
    const { venue, expectServing } = await defendedVenue();
    const answer = await rawExchange(
      venue.url,
      outsiderAddress(3),
      `GET http://[::1 HTTP/1.1\r\nHost: ${new URL(venue.url).host}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    await expectServing();
  });
});
