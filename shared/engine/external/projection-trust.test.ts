/*
 * Checks that the key behind a projection decides whether a console merges it, whatever route it
 * came by and whatever role the console has. Each table row builds a fresh console linked to the
 * pinned publisher, makes a projection under one of three keys, hands it over through one source
 * and compares roster or stored state. The publisher engines are shared by all rows, so they are
 * restocked before each projection is made. Two further tests fix the relay subscription text and
 * show that a key a venue merely names is not linked.
 */
import { describe, expect, it } from "vitest";
import type { PublicProjection } from "../../protocol/index.ts";
import type { ConsoleRole } from "../state/tournament-state.ts";
import {
  makeAthlete,
  makeTestEngine,
  TEST_ROOT_SEED,
  writable,
  writableState,
} from "../testing/authority-test-fixtures.ts";
import {
  FOREIGN_SEED,
  makePublisher,
  nextProjection,
  ScriptedSockets,
  SHARED_TOURNAMENT_ID,
  STRANGER_SEED,
  stockTournament,
} from "../testing/external-test-fixtures.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";
import { relayLookupRequest } from "./venue-bootstrap.ts";

const RELAY = "wss://relay.test";
const ROSTER = [makeAthlete("A1"), makeAthlete("A2")];
const PUBLISHED_ROSTER = [...ROSTER, makeAthlete("A3")];

const publishers = {
  own: makePublisher(TEST_ROOT_SEED).engine,
  pinned: makePublisher(FOREIGN_SEED).engine,
  unpinned: makePublisher(STRANGER_SEED).engine,
};
type KeyKind = keyof typeof publishers;

/** A console linked to the foreign publisher, holding the two-wrestler roster unless `empty`. */
function makeConsole(role: ConsoleRole, empty: boolean) {
  const sockets = new ScriptedSockets();
  const test = makeTestEngine({ openWebSocket: sockets.open });
  const { engine } = test;
  if (role !== "primary") engine.setConsoleRole(role);
  // The link is written straight into the state, so the pinned key is in place without a join link
  // or venue bootstrap having run.
  writableState(engine).venueLink.linkedVenuePubkeyHex = publishers.pinned.publisherPublicKeyHex;
  if (!empty) stockTournament(engine, ROSTER, []);
  return { ...test, sockets };
}

/** A projection of the three-wrestler roster under a key, newer than anything the console holds. */
function projectionUnder(kind: KeyKind): PublicProjection {
  const publisher = publishers[kind];
  stockTournament(publisher, PUBLISHED_ROSTER, []);
  // Set after stocking and before the projection is built, so a refusal cannot be put down to the
  // projection being too old.
  writableState(publisher).counters.snapshotEpoch = 50;
  return nextProjection(publisher);
}

/** How each source hands a projection to the console; true when it was taken. */
const SOURCES: Record<
  string,
  {
    empty: boolean;
    deliver(engine: TournamentAuthorityEngine, p: PublicProjection, sockets: ScriptedSockets): Promise<boolean>;
  }
> = {
  "venue poll": {
    empty: false,
    // The one source that allows an epoch reset; the pinned key must still be the condition for
    // being taken.
    deliver: async (engine, p) => engine.syncLiveProjectionFromVenue(p, () => {}, { allowEpochReset: true }),
  },
  "live event": { empty: false, deliver: async (engine, p) => engine.syncLiveProjectionFromVenue(p) },
  "upload reply": { empty: false, deliver: async (engine, p) => engine.syncLiveProjectionFromVenue(p) },
  "broadcast channel": { empty: false, deliver: async (engine, p) => engine.syncLiveProjectionFromVenue(p) },
  "relay event": {
    empty: false,
    deliver: async (engine, p, sockets) => {
      // The look-up reads the relay list when it is called, so the list has to be set first.
      writable(engine).nostr.publicNostrRelays = [RELAY];
      engine.external.lookupLinkedProjectionOnRelays();
      const [socket] = sockets.to(RELAY);
      socket!.open();
      // Opening the socket makes the look-up send its REQ. Its second element is the subscription
      // id, which must be echoed because events under another id are ignored.
      const [, subscription] = JSON.parse(socket!.sent[0]!) as [string, string];
      const before = engine.athletes.size;
      // The event wrapper is signed by the own publisher for all three keys, so the outcome
      // depends on the projection inside and not on who signed the envelope.
      socket!.receive(["EVENT", subscription, publishers.own.nostr.signProjectionNostrEvent(p)]);
      // The message handler returns nothing, so acceptance is read from the roster growing, here
      // from two athletes to three.
      return engine.athletes.size > before;
    },
  },
  "empty-engine adoption": {
    empty: true,
    deliver: async (engine, p) => engine.external.adoptExternalProjectionIfEmpty(p),
  },
};

const ROLES: ConsoleRole[] = ["primary", "standby", "official"];
const KEY_KINDS: KeyKind[] = ["own", "pinned", "unpinned"];
/**
 * Six sources, three keys and three roles give 54 rows; the 18 under the unpinned key expect a
 * refusal.
 */
const TABLE = Object.keys(SOURCES).flatMap((source) =>
  KEY_KINDS.flatMap((key) => ROLES.map((role) => ({ source, key, role, taken: key !== "unpinned" }))),
);

describe("which projections a console takes in", () => {
  it.each(TABLE)("$source, $key key, $role console: taken $taken", async ({ source, key, role, taken }) => {
    const { engine, sockets } = makeConsole(role, SOURCES[source]!.empty);
    const projection = projectionUnder(key);
    const linkedBefore = engine.linkedVenuePubkeyHex;
    const shareBefore = engine.getActiveSharePubkeyHex();
    // Taken once the console is linked and stocked, so a refusal is measured against that state
    // and not against a blank engine.
    const storedBefore = JSON.stringify(engine.store.storageState());

    const result = await SOURCES[source]!.deliver(engine, projection, sockets);

    expect(result).toBe(taken);
    if (taken) {
      // A3 is in the published roster only, so its presence proves the merge took place.
      expect([...engine.athletes.keys()]).toEqual(["A1", "A2", "A3"]);
    } else {
      expect(engine.linkedVenuePubkeyHex).toBe(linkedBefore);
      expect(engine.getActiveSharePubkeyHex()).toBe(shareBefore);
      expect(JSON.stringify(engine.store.storageState())).toBe(storedBefore);
    }
  });

  it("looks the relays up with exactly the linked key's subscription", () => {
    const key = publishers.pinned.publisherPublicKeyHex;
    // Compared as text, so member order counts too. The id carries the first 12 characters of the
    // key, while the filter carries the whole key.
    expect(relayLookupRequest(key)).toBe(
      `["REQ","ks-off-boot-${key.slice(0, 12)}",{"kinds":[24880,30078],"#x":["kestova-pub:${key}"]}]`,
    );
  });

  it("does not link the key a venue names on a primary console that holds its own tournament", async () => {
    const { engine } = makeTestEngine({
      httpFetch: async () =>
        Response.json({ joinQrUri: publishers.pinned.getTournamentJoinQrUri("http://venue.test") }),
    });
    // Athletes on a primary console are what bar linking here; without them the bootstrap would
    // pin the named key at once.
    stockTournament(engine, ROSTER, [], SHARED_TOURNAMENT_ID);

    await engine.refreshVenueBootstrap("http://venue.test");

    expect(engine.linkedVenuePubkeyHex).toBe("");
    expect(engine.hasExternalVenueServer).toBe(true);
    expect(engine.external.offeredVenuePubkeyHex).toBe(publishers.pinned.publisherPublicKeyHex);
    expect(engine.getActiveSharePubkeyHex()).toBe(engine.publisherPublicKeyHex);
    // An offered key gives no right to merge: the projection is signed by the very key on offer
    // and is still refused.
    expect(engine.syncLiveProjectionFromVenue(projectionUnder("pinned"))).toBe(false);
  });
});
