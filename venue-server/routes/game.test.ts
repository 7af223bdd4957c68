/*
 * Exercises a running venue's game endpoints over HTTP, checking status codes, headers and decoded
 * bodies. Each test starts its own venue with the options that bring about its case, and a hook
 * disposes of it afterwards, so request counts and held seats do not carry over. Where signed
 * replies are checked the bootstrap is fetched first, because its session and root are what the
 * state and the receipt are verified against.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestVenue, type TestVenue, type TestVenueOptions } from "../../integration/harness/test-venue.ts";
import {
  buildTapMessage,
  keyPairFromSeed,
  readGameBootstrap,
  readGameReceipt,
  readGameState,
  readGameStats,
  verifyGameMessage,
} from "../../shared/protocol/index.ts";
import { tournamentOf } from "../game/testing/game-server-rig.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its entries over, so no venue is disposed of
  // twice; the newest goes first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function venueWith(options: TestVenueOptions = {}): Promise<TestVenue> {
  const venue = await startTestVenue(options);
  cleanups.push(() => venue.dispose());
  return venue;
}

/**
 * The seed is 32 copies of one byte, so the same number gives the same key on every run.
 */
const player = (seedByte: number) => keyPairFromSeed("game-player", new Uint8Array(32).fill(seedByte));

async function bootstrapOf(venue: TestVenue) {
  const read = readGameBootstrap(await (await fetch(`${venue.url}/api/game/bootstrap`)).json());
  if (!read.valid) throw new Error(read.reason);
  return read.record;
}

function post(venue: TestVenue, path: string, body: Uint8Array) {
  return fetch(`${venue.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/cbor" },
    body: Buffer.from(body),
  });
}

describe("the game's endpoints", () => {
  it("serve a standalone game: bootstrap, signed state, a tap's receipt and the figures, to any origin", async () => {
    const venue = await venueWith({ iceServers: [{ urls: "stun:10.0.0.9" }] });
    const bootstrap = await bootstrapOf(venue);
    expect(bootstrap).toMatchObject({
      session: expect.stringMatching(/^standalone-[0-9a-f]{16}$/),
      iceServers: [{ urls: "stun:10.0.0.9" }],
      parentConnections: 1,
      relayChildren: 10,
    });
    expect(bootstrap.tournamentJoinQr).toBeUndefined();

    const state = await fetch(`${venue.url}/api/game/state`);
    expect(state.headers.get("content-type")).toBe("application/cbor");
    const stateBytes = new Uint8Array(await state.arrayBuffer());
    expect(readGameState(verifyGameMessage(stateBytes, bootstrap.session, bootstrap.root, Date.now()))).toMatchObject({
      kind: "state",
      round: 1,
    });

    // One post whose last argument is 3; the figures below then show `acceptedTaps: 3`, so they
    // count taps and not posts.
    const tap = buildTapMessage(player(1), bootstrap.session, Date.now() + 1, 1, 3);
    const answer = await post(venue, "/api/game/tap", tap);
    expect(answer.status).toBe(200);
    const receipt = readGameReceipt(
      verifyGameMessage(new Uint8Array(await answer.arrayBuffer()), bootstrap.session, bootstrap.root, Date.now()),
    );
    expect(receipt).toMatchObject({ ok: true, revision: 1 });

    const stats = readGameStats(await (await fetch(`${venue.url}/api/game/stats`)).json());
    // An invalid read makes this expression `false`, which fails the match instead of skipping the
    // check.
    expect(stats.valid && stats.record).toMatchObject({ acceptedTaps: 3, levels: [1], voting: null });

    for (const path of ["bootstrap", "parent?peer=p-1", "state", "stats"]) {
      const reply = await fetch(`${venue.url}/api/game/${path}`, { headers: { Origin: "https://apps.example.org" } });
      // Only the headers matter here, so the body is cancelled rather than left unread on its
      // connection.
      await reply.body?.cancel();
      expect([path, reply.headers.get("access-control-allow-origin")]).toEqual([path, "*"]);
    }
    // Browsers send this preflight before a cross-origin post of `application/cbor`, which is not
    // one of the content types they let through without asking.
    const preflight = await fetch(`${venue.url}/api/game/tap`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://apps.example.org",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Content-Type");
  });

  it("refuse bodies over their limits and posts past one address's limit", async () => {
    const venue = await venueWith({ game: { requestsPerAddress: 4 } });
    // The posts are awaited one by one because their order decides the result. Each is counted
    // before its body is read, so the two oversized ones use up two of the four allowed and the
    // fifth gets 429.
    const statuses = [
      await post(venue, "/api/game/tap", new Uint8Array(1_025)),
      await post(venue, "/api/game/telemetry", new Uint8Array(16 * 1024 + 1)),
      await post(venue, "/api/game/telemetry", new Uint8Array(16 * 1024)),
      await post(venue, "/api/game/tap", new Uint8Array(10)),
      await post(venue, "/api/game/tap", new Uint8Array(10)),
    ];
    const bodies = await Promise.all(statuses.map((reply) => reply.text()));
    // Telemetry of exactly 16 KiB passes the size check and fails as a message, hence 400. The
    // malformed ten-byte tap still gets 200, since a refused tap is answered with a receipt too:
    // its status alone does not mean the tap counted.
    expect(statuses.map((reply) => reply.status)).toEqual([413, 413, 400, 200, 429]);
    expect(JSON.parse(bodies[2]!)).toEqual({ error: "Invalid signed game message" });
    expect(statuses[4]!.headers.get("retry-after")).toBe("10");
  });

  it("name the game server's room as a parent while it has seats, then none", async () => {
    const venue = await venueWith({ game: { rootChildren: 1 } });
    const ask = async (query: string) => {
      const reply = await fetch(`${venue.url}/api/game/parent?${query}`);
      return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
    };
    // Two rooms are asked for but only one exists, so the list is shorter than `count`.
    expect(await ask("peer=p-a&count=2")).toEqual({
      status: 200,
      body: { roomId: "subtree:game-server", roomIds: ["subtree:game-server"] },
    });
    // The seat is held for p-a for a while; nothing else has room.
    expect(await ask("peer=p-b")).toEqual({ status: 404, body: { error: "No game room with space" } });
    // Naming the full room as current is a valid ask, so the answer is 404 and not 400, but it
    // opens no seat.
    expect(await ask("peer=p-c&current=subtree:game-server")).toMatchObject({ status: 404 });
    expect(await ask("peer=bad%20peer")).toEqual({ status: 400, body: { error: "Invalid peer ID" } });
    expect(await ask("peer=p-d&current=room-1")).toEqual({ status: 400, body: { error: "Invalid room ID" } });
  });

  it("answer 503 while the tournament's game waits for the officials console", async () => {
    const venue = await venueWith({ joinLink: tournamentOf(41).joinLink });
    for (const [path, method] of [
      ["bootstrap", "GET"],
      ["parent?peer=p-1", "GET"],
      ["tap", "POST"],
      ["state", "GET"],
      ["telemetry", "POST"],
      ["stats", "GET"],
    ] as const) {
      // `fetch` rejects a GET that has a body, so only the posts carry one. Its single byte is no
      // valid message, yet the answer is 503 because readiness is checked before the body is read.
      const reply = await fetch(`${venue.url}/api/game/${path}`, {
        method,
        ...(method === "POST" ? { body: Buffer.from([1]) } : {}),
      });
      expect([path, reply.status, await reply.json()]).toEqual([
        path,
        503,
        { error: "The game is waiting for the officials console" },
      ]);
    }
  });
});
