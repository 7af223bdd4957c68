/**
 * A console and the venue server on loopback: the venue's join bootstrap (the server started with
 * a join link, as `--join-link` gives it) and the venue's own Nostr relay as a public relay the
 * console publishes its projections to and another console follows them from.
 */
import { verifyEvent } from "nostr-tools/pure";
import { afterEach, describe, expect, it } from "vitest";
import {
  makeAthlete,
  makeBout,
  makeTestEngine,
  testTimer,
  writable,
  writableState,
} from "../shared/engine/testing/authority-test-fixtures.ts";
import {
  eventually,
  FOREIGN_SEED,
  makePublisher,
  openNodeWebSocket,
  SHARED_TOURNAMENT_ID,
  stockTournament,
} from "../shared/engine/testing/external-test-fixtures.ts";
import { VenuePath } from "../shared/protocol/index.ts";
import { startTestVenue, type TestVenue } from "./harness/test-venue.ts";

/**
 * Venues started by the running test. They do not depend on one another, so they are disposed of
 * in parallel, and splice(0) empties the list first.
 */
const venues: TestVenue[] = [];
afterEach(async () => {
  await Promise.all(venues.splice(0).map((venue) => venue.dispose()));
});

/** A venue on loopback, started with the signer's join link when there is a signer. */
async function venueWithJoinLink(
  signer: ReturnType<typeof makeTestEngine>["engine"] | null,
): Promise<{ venue: TestVenue; joinLink: string }> {
  // Stays empty without a signer, and the option is then left out of the venue's start altogether.
  let joinLink = "";
  if (signer) {
    // The ID is set before the link is built, so whatever the link takes from the setup belongs to
    // the shared tournament.
    writableState(signer).setup.tournamentId = SHARED_TOURNAMENT_ID;
    joinLink = signer.getTournamentJoinQrUri("http://127.0.0.1:5174");
  }
  const venue = await startTestVenue({ accessCode: null, ...(joinLink ? { joinLink } : {}) });
  venues.push(venue);
  return { venue, joinLink };
}

const roster = [makeAthlete("A1"), makeAthlete("A2")];

describe("the join bootstrap of a venue started with a join link", () => {
  // Role and roster together decide the outcome. A primary without athletes is linked, and so is
  // an official with them; a primary that already has athletes keeps its own key and is merely
  // offered the venue's.
  const consoles = {
    "a fresh console": { role: "primary", athletes: false, linked: true },
    "an official console holding a roster": { role: "official", athletes: true, linked: true },
    "a primary console holding its own tournament": { role: "primary", athletes: true, linked: false },
  } as const;

  it.each(Object.keys(consoles) as (keyof typeof consoles)[])(
    "sets external mode for another key; %s links it as told",
    async (name) => {
      const { role, athletes, linked } = consoles[name];
      const foreign = makePublisher(FOREIGN_SEED).engine;
      const { venue, joinLink } = await venueWithJoinLink(foreign);
      const { engine } = makeTestEngine({ httpFetch: fetch, startTimer: testTimer });
      // A new engine is used as a primary as it stands, so the role is set just for the official
      // case.
      if (role !== "primary") engine.setConsoleRole(role);
      // The roster is stocked under the same tournament ID as the signer's, so the result does not
      // come from two differing IDs.
      if (athletes) stockTournament(engine, roster, [], SHARED_TOURNAMENT_ID);

      await engine.refreshVenueBootstrap(venue.url);

      // External mode and the stored join link are the same in all three cases. What differs is
      // where the foreign key ends up: as the linked key or as the offered one, with the other
      // left empty.
      expect(engine.hasExternalVenueServer).toBe(true);
      expect(engine.state.venueLink.linkedVenueJoinQrUri).toBe(joinLink);
      expect(engine.linkedVenuePubkeyHex).toBe(linked ? foreign.publisherPublicKeyHex : "");
      expect(engine.external.offeredVenuePubkeyHex).toBe(linked ? "" : foreign.publisherPublicKeyHex);
      // The key the console shares follows the link: the venue's key once linked, otherwise its
      // own.
      expect(engine.getActiveSharePubkeyHex()).toBe(
        linked ? foreign.publisherPublicKeyHex : engine.publisherPublicKeyHex,
      );
    },
  );

  it("leaves a console at a venue of its own key in its own mode", async () => {
    const { engine } = makeTestEngine({ httpFetch: fetch, startTimer: testTimer });
    // The same engine signs the venue's link and then reads it back, so the key in the bootstrap
    // is its own and no external mode is set, though the link itself is still stored.
    const { venue, joinLink } = await venueWithJoinLink(engine);

    await engine.refreshVenueBootstrap(venue.url);

    expect(engine.hasExternalVenueServer).toBe(false);
    expect(engine.linkedVenuePubkeyHex).toBe("");
    expect(engine.state.venueLink.linkedVenueJoinQrUri).toBe(joinLink);
  });

  it("changes nothing when the venue has no join link to give", async () => {
    const { venue } = await venueWithJoinLink(null);
    const { engine } = makeTestEngine({ httpFetch: fetch, startTimer: testTimer });
    // The whole stored state is taken as text before the refresh, so a change to any stored field
    // shows up in the comparison at the end.
    const before = JSON.stringify(engine.store.storageState());
    const answer = await fetch(`${venue.url}${VenuePath.JoinBootstrap}`);
    // Establishes that the venue really answers 404 here; the unchanged state below is then the
    // console's response to that answer.
    expect(answer.status).toBe(404);

    await engine.refreshVenueBootstrap(venue.url);

    expect(JSON.stringify(engine.store.storageState())).toBe(before);
  });
});

describe("the venue's own Nostr relay", () => {
  it("takes a primary's projection event and serves it to a console that follows the link", async () => {
    const { venue } = await venueWithJoinLink(null);
    // Replacing the leading http alone turns http into ws and would turn https into wss, since the
    // final s stays.
    const relayUrl = `${venue.url.replace(/^http/, "ws")}${VenuePath.NostrRelay}`;
    // Publisher and follower are given this one object, so both engines read the same time.
    const clock = { ms: Date.now() };
    const publisher = makeTestEngine({
      seed: FOREIGN_SEED,
      clock,
      page: { href: () => `${venue.url}/officials/`, replaceAddress: () => {} },
      openWebSocket: openNodeWebSocket,
      startTimer: testTimer,
    }).engine;
    // Publishing needs an unlocked console, the switch turned on and a relay to send to. These are
    // written straight into the state before the commit that sets the publishing off.
    writable(publisher).officials.officialsAuthState = "unlocked";
    writable(publisher).nostr.publicNostrRelayPublishingEnabled = true;
    writable(publisher).nostr.publicNostrRelays = [relayUrl];
    // A thousand athletes and a thousand bouts make the projection a large one, so its size is put
    // to the test on the way through the relay. The bout numbers run from 101 to 1100.
    const athletes = Array.from({ length: 1_000 }, (_, i) => makeAthlete(`ATH-${i}`));
    const bouts = Array.from({ length: 1_000 }, (_, i) => makeBout(`BOUT-${i}`, 101 + i));
    stockTournament(publisher, athletes, bouts);

    publisher.commit();
    await eventually(() => publisher.nostrRelayStatuses.get(relayUrl) === "CONNECTED", 10_000);
    // No projection is left waiting for the relay once it is connected.
    expect(publisher.nostr.pendingNostrProjections.size).toBe(0);

    const follower = makeTestEngine({ clock, openWebSocket: openNodeWebSocket, startTimer: testTimer }).engine;
    const link = publisher.getTournamentJoinQrUri(venue.url);
    // The join link is percent-encoded because it is an address carried as a value inside another
    // query.
    const result = follower.bootstrapFromLocationQuery(`?join=${encodeURIComponent(link)}&relays=${relayUrl}`);
    expect(result).toMatchObject({ joined: true, linkedPubkeyHex: publisher.publisherPublicKeyHex });

    // The join result is returned at once, while the athletes arrive later over the relay's
    // socket, so their number has to be waited for.
    await eventually(() => follower.athletes.size === 1_000, 10_000);
    expect(follower.consoleRole).toBe("official");
    expect(follower.bouts.size).toBe(1_000);

    // What the relay stored is the event as signed, checked by an independent NIP-01 reader.
    const socket = openNodeWebSocket(relayUrl);
    // Resolves with the first stored event the relay sends. A NIP-01 reply has the form ["EVENT",
    // subscription ID, event], so the event is element 2; messages of other types are passed over.
    const received = await new Promise<unknown[]>((resolve, reject) => {
      socket.onopen = () => socket.send(JSON.stringify(["REQ", "check", { kinds: [30078] }]));
      socket.onmessage = (event) => {
        const message = JSON.parse(String(event.data)) as unknown[];
        if (message[0] === "EVENT") resolve(message);
      };
      socket.onerror = () => reject(new Error("relay socket failed"));
    });
    socket.close();
    // The check recomputes the event's ID from its content and tests the signature over it, so an
    // alteration made in storing or sending would fail here.
    expect(verifyEvent(received[2] as Parameters<typeof verifyEvent>[0])).toBe(true);
  });
});
