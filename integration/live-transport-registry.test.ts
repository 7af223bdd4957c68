/**
 * The authority's registry entry against the venue server on loopback: the console starts its live
 * transport (rooms on the in-memory broker) for the venue's origin and announces itself there.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { writableState } from "../shared/engine/testing/authority-test-fixtures.ts";
import { ManualTimer, makeLiveRoomEngine } from "../shared/engine/testing/live-room-fixtures.ts";
import type { HttpFetch } from "../shared/protocol/index.ts";
import { startTestVenue } from "./harness/test-venue.ts";

/**
 * Given to the venue and sent again in the header of the projection upload, so the two must match.
 */
const ACCESS_CODE = "registry-access-code";
/**
 * Compared with `Object.keys` of the parsed post, so the order of this list matters as well as its
 * names. `JSON.parse` keeps such keys in the order of the text.
 */
const ENTRY_MEMBERS = [
  "tournament_id",
  "root_pubkey_hex",
  "peer_pubkey_hex",
  "authority_epoch",
  "role",
  "origins",
  "nostr_relay_urls",
  "p2p_broker_urls",
  "active_rooms",
  "assigned_mats",
  "updated_at_ms",
  "root_authorization",
  "signature",
];

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup carries over into the next
  // test. Reversing it stops the engine before the venue it posts to is disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A venue and a console whose clocks agree; `pinned` uploads a projection first, which pins the console's key. */
async function consoleAtVenue(pinned = true) {
  // One object read by both sides. These tests don't advance it, so separate posts fall within the
  // same millisecond.
  const clock = { ms: Date.now() };
  const venue = await startTestVenue({ accessCode: ACCESS_CODE, clock: () => clock.ms });
  cleanups.push(() => venue.dispose());
  const posted: Record<string, unknown>[] = [];
  const httpFetch: HttpFetch = (input, init) => {
    // The body is recorded before the request goes out, so `posted` also counts posts that the
    // venue refuses. Reads made by `listed` use the global fetch and don't appear here.
    if (input.endsWith("/api/kestova-registry")) posted.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
    return fetch(input, init);
  };
  // Nothing fires by itself: the 15 s interval passes only when a test calls `timer.fire`.
  const timer = new ManualTimer();
  const test = makeLiveRoomEngine({ clock, httpFetch, startTimer: timer.start });
  // Two mats are the reason the expected room lists below contain mat:1 and mat:2.
  test.engine.configureMatCount(2);
  if (pinned) {
    const upload = await fetch(`${venue.url}/api/kestova-live-projection`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-kestova-officials-password": ACCESS_CODE },
      body: JSON.stringify(test.engine.buildSignedPublicProjection()),
    });
    // Checked here so that a failed upload shows up at its cause, and not later as a refused
    // registry post.
    expect(upload.status).toBe(200);
  }
  cleanups.push(() => test.engine.stopLiveTransport());
  return { venue, ...test, timer, posted };
}

async function listed(venueUrl: string): Promise<unknown[]> {
  const answer = await fetch(`${venueUrl}/api/kestova-registry`);
  return ((await answer.json()) as { entries: unknown[] }).entries;
}

describe("the registry entry at the venue", () => {
  // Each row gives the engine's role, the role written into the entry, and the rooms it announces.
  // Only the primary lists the subtree room.
  it.each([
    ["primary", "PRIMARY", ["control:officials", "mat:1", "mat:2", "subtree:venue-super-seed"]],
    ["standby", "BACKUP", ["control:officials", "mat:1", "mat:2"]],
  ] as const)("a %s console's entry is stored as the venue checks it", async (role, registryRole, rooms) => {
    const { venue, engine, posted } = await consoleAtVenue();
    await engine.startLiveTransport(venue.url, role);
    // Holds without a wait, so the first post has been made by the time `startLiveTransport`
    // resolves.
    expect(posted).toHaveLength(1);
    const entry = posted[0]!;
    expect(Object.keys(entry)).toEqual(ENTRY_MEMBERS);
    const ws = venue.url.replace("http:", "ws:");
    expect(entry).toMatchObject({
      tournament_id: engine.tournamentId,
      root_pubkey_hex: engine.publisherPublicKeyHex,
      peer_pubkey_hex: engine.publisherPublicKeyHex,
      authority_epoch: 1,
      role: registryRole,
      origins: [venue.url],
      nostr_relay_urls: [`${ws}/api/kestova-nostr`],
      p2p_broker_urls: [`${ws}/api/kestova-p2p`],
      active_rooms: rooms,
      assigned_mats: [],
      root_authorization: "",
    });
    // The whole entry is compared, signature included, so the venue must hand back exactly the
    // values it was sent.
    expect(await listed(venue.url)).toEqual([entry]);
    expect(engine.liveTransportError).toBe("");
  });

  it("gives two posts within one millisecond updated_at_ms values one apart", async () => {
    const { venue, engine, clock, posted } = await consoleAtVenue();
    // Both calls are made before either is awaited and the clock stands still, so the engine
    // itself has to keep the stamps apart: `clock.ms`, then `clock.ms + 1`.
    await Promise.all([engine.publishRegistry(venue.url), engine.publishRegistry(venue.url)]);
    expect(posted.map((entry) => entry.updated_at_ms)).toEqual([clock.ms, clock.ms + 1]);
    // The later entry replaces the earlier one; the venue does not list both.
    expect(await listed(venue.url)).toEqual([posted[1]]);
  });

  it("posts again every 15 s while a live origin is set, and a refused timer post only sets the error", async () => {
    const { venue, engine, timer, posted } = await consoleAtVenue();
    await engine.startLiveTransport(venue.url, "primary");
    expect(timer.pending(15_000)).toHaveLength(1);
    timer.fire(15_000);
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    // An empty origin makes the timer's run post nothing, but the timer itself keeps going.
    engine.officials.setVenueOrigin("");
    timer.fire(15_000);
    // A post that must not happen gives nothing to wait for, so the test allows 50 ms in which a
    // wrong one could show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(posted).toHaveLength(2);
    engine.officials.setVenueOrigin(venue.url);
    // An entry for another tournament is refused.
    writableState(engine).setup.tournamentId = "ANOTHER-TOURNAMENT";
    timer.fire(15_000);
    // The timer's post has no caller to reject to, so its failure is visible only in
    // `liveTransportError`.
    await vi.waitFor(() => expect(engine.liveTransportError).not.toBe(""));
    expect(engine.liveTransportError).toBe(
      'Error: Registry publication failed: 400 {"error":"Registry entry refused: stale, foreign, malformed or not validly signed"}',
    );
    // The refusal has not ended the cycle, and exactly one timer is pending, not a second one
    // beside the first. Only stopping the transport removes it.
    expect(timer.pending(15_000)).toHaveLength(1);
    engine.stopLiveTransport();
    expect(timer.pending(15_000)).toHaveLength(0);
  });

  // Without the upload the venue has no publisher key, so the first post gets a 503. Here the
  // failure rejects the start, unlike a failure on the timer.
  it("fails a start whose post is refused with the venue's status and text, and joins nothing", async () => {
    const { venue, engine, mesh, timer } = await consoleAtVenue(false);
    await expect(engine.startLiveTransport(venue.url, "primary")).rejects.toThrow(
      'Registry publication failed: 503 {"error":"The venue has no tournament publisher key yet"}',
    );
    // A failed start must leave neither rooms nor a repeating timer behind.
    expect(mesh.liveRooms.size).toBe(0);
    expect(timer.pending(15_000)).toHaveLength(0);
  });
});
