import { afterEach, describe, expect, it } from "vitest";
import { OFFICIALS_CONSOLE_ROLE_STORAGE_KEY, signNostrEvent } from "../../protocol/index.ts";
import { makeAthlete, makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import {
  eventually,
  FOREIGN_SEED,
  makePublisher,
  nextProjection,
  openNodeWebSocket,
  type RelayStandIn,
  SHARED_TOURNAMENT_ID,
  STRANGER_SEED,
  startRelayStandIn,
  stockTournament,
} from "../testing/external-test-fixtures.ts";
import { ManualTimer } from "../testing/live-room-fixtures.ts";
import { VENUE_BOOTSTRAP_TIMEOUT_MS } from "./venue-bootstrap.ts";

const VENUE = "http://venue.test:5174";
const foreign = makePublisher(FOREIGN_SEED).engine;
writableState(foreign).setup.tournamentId = SHARED_TOURNAMENT_ID;
writableState(foreign).setup.tournamentName = "Spring Open";

/**
 * Builds a link signed by the shared foreign engine. A given name is set only while the link is
 * made and then put back, so later tests still get "Spring Open". An empty name counts as given,
 * since the check is against undefined.
 */
function joinLink(relayOrigin = VENUE, name?: string): string {
  if (name !== undefined) writableState(foreign).setup.tournamentName = name;
  const link = foreign.getTournamentJoinQrUri(relayOrigin);
  writableState(foreign).setup.tournamentName = "Spring Open";
  return link;
}

describe("the venue's join bootstrap, when it fails", () => {
  type Reply = (timer: ManualTimer, abort: AbortController, init?: RequestInit) => Promise<Response>;
  const replies: Record<string, Reply> = {
    "a failure status": async () => new Response("no tournament", { status: 404 }),
    "a reply that is not JSON": async () => new Response("<html>", { status: 200 }),
    "a network failure": async () => {
      // A rejected fetch reports a network failure as a TypeError, so this takes the path of a
      // real connection loss.
      throw new TypeError("fetch failed");
    },
    "a time-out": (timer, _abort, init) =>
      new Promise<Response>((_, reject) => {
        // A stubbed fetch does not react to its signal by itself, so the stub has to reject on
        // abort or the request would stay pending.
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        // Put off to a microtask so that the promise is returned to the client before the time-out
        // fires.
        queueMicrotask(() => timer.fire(VENUE_BOOTSTRAP_TIMEOUT_MS));
      }),
    "an abort after the reply arrived": async (_timer, abort) => {
      // The reply that follows is a good one with a valid link, so the aborted signal is what must
      // keep it from being applied.
      abort.abort();
      return Response.json({ joinQrUri: joinLink() });
    },
  };

  // The call is awaited bare, so a rejection would fail the test as well: a failure must be
  // swallowed, not just leave the state alone.
  it.each(Object.keys(replies))("%s changes nothing", async (name) => {
    const timer = new ManualTimer();
    const abort = new AbortController();
    const { engine } = makeTestEngine({
      startTimer: timer.start,
      httpFetch: (_url, init) => replies[name]!(timer, abort, init),
    });
    // Counts change notices, since a failed request must not trigger a redraw or a save either.
    let notified = 0;
    engine.onStateChanged = () => {
      notified += 1;
    };
    const before = JSON.stringify(engine.store.storageState());

    await engine.refreshVenueBootstrap(VENUE, abort.signal);

    expect(JSON.stringify(engine.store.storageState())).toBe(before);
    expect(engine.external.offeredVenuePubkeyHex).toBe("");
    expect(notified).toBe(0);
  });

  it("asks nothing of the public static host and reads the older qr_uri member", async () => {
    const asked: string[] = [];
    const { engine } = makeTestEngine({
      httpFetch: async (url) => {
        asked.push(url);
        // The older member is read when joinQrUri is missing or blank. The padding spaces check
        // that the link is trimmed before it is parsed and stored.
        return Response.json({ qr_uri: ` ${joinLink()} ` });
      },
    });
    await engine.refreshVenueBootstrap("https://live.corveth-league.example/");
    // The host check comes before the request, so the stub is not called at all.
    expect(asked).toEqual([]);

    await engine.refreshVenueBootstrap(`${VENUE}//`);
    expect(asked).toEqual([`${VENUE}/api/kestova-join-bootstrap`]);
    expect(engine.state.venueLink.linkedVenueJoinQrUri).toBe(joinLink());
    // This console holds no athletes or bouts, so the named key is linked at once instead of being
    // offered.
    expect(engine.linkedVenuePubkeyHex).toBe(foreign.publisherPublicKeyHex);
  });
});

describe("starting from the page's query", () => {
  // Held outside the test so that the hook can close the server even when an assertion fails.
  let relay: RelayStandIn | undefined;
  afterEach(async () => {
    await relay?.close();
    relay = undefined;
  });

  it("follows a foreign join link on a fresh console as an official for this run", () => {
    const { engine, storage } = makeTestEngine();
    // The link is encoded so that reserved characters in it cannot cut the join parameter short.
    // The relays parameter counts only when the link lists no relays itself.
    const query = `?join=${encodeURIComponent(joinLink("http://gym.example:8080/"))}&relays=wss://r1.example,wss://r2.example`;

    const result = engine.bootstrapFromLocationQuery(query);

    expect(result).toEqual({
      joined: true,
      linkedPubkeyHex: foreign.publisherPublicKeyHex,
      relayOrigin: "http://gym.example:8080",
    });
    expect(engine.consoleRole).toBe("official");
    // The official role holds for this run only: no explicit choice is recorded and nothing is
    // stored, so a restart is not bound by it.
    expect(engine.state.hasExplicitStoredRole).toBe(false);
    expect(storage.getItem(OFFICIALS_CONSOLE_ROLE_STORAGE_KEY)).toBeNull();
    expect(engine.tournamentId).toBe(SHARED_TOURNAMENT_ID);
    expect(engine.tournamentName).toBe("Spring Open");
    expect(engine.publicNostrRelays).toEqual(["wss://r1.example", "wss://r2.example"]);
    expect(engine.publicNostrRelayPublishingEnabled).toBe(true);
  });

  // A blank or placeholder name leaves the console's default name standing, while a real one
  // replaces it. The tournament is followed in all three cases.
  it.each([
    {
      name: "a placeholder name",
      linkName: "Kestova Tournament",
      expected: "Nov 20 - Corveth League Novice Tournament",
    },
    { name: "an empty name", linkName: "", expected: "Nov 20 - Corveth League Novice Tournament" },
    { name: "a real name", linkName: "Spring Open", expected: "Spring Open" },
  ])("takes the tournament's name unless it is $name", ({ linkName, expected }) => {
    const { engine } = makeTestEngine();
    engine.bootstrapFromLocationQuery(`?join=${encodeURIComponent(joinLink(VENUE, linkName))}`);
    expect(engine.tournamentName).toBe(expected);
  });

  it("keeps a primary console with its own roster and an explicit role, clearing nothing", () => {
    const { engine } = makeTestEngine();
    // Either the explicit role or the roster would be enough to stop the switch to official.
    // Staying primary also means the roster is not cleared for the other tournament.
    engine.setConsoleRole("primary");
    stockTournament(engine, [makeAthlete("A1")], [], "home-duals");
    const result = engine.bootstrapFromLocationQuery(`?join=${encodeURIComponent(joinLink())}`);
    expect(result.joined).toBe(true);
    expect(engine.consoleRole).toBe("primary");
    expect(engine.tournamentId).toBe("home-duals");
    expect([...engine.athletes.keys()]).toEqual(["A1"]);
    // Opening the link is the explicit act that pins the key.
    expect(engine.linkedVenuePubkeyHex).toBe(foreign.publisherPublicKeyHex);
  });

  // A lone "?" is stripped and counts as no query. The venue is applied before the join input is
  // parsed, so it survives a failed join. Its scheme matches in any letter case, the trailing
  // slash goes and the host keeps its capitals. An ftp origin fails the http(s) pattern and is
  // ignored.
  it.each([
    { query: "", joined: false, origin: "" },
    { query: "?", joined: false, origin: "" },
    { query: "?join=not-a-link%20at%20all", joined: false, origin: "" },
    { query: "?venue=HTTPS://Gym.Example/&join=nope!", joined: false, origin: "HTTPS://Gym.Example" },
    { query: "?origin=ftp://gym.example", joined: false, origin: "" },
  ])("answers $query with joined $joined", ({ query, joined, origin }) => {
    const { engine } = makeTestEngine();
    const result = engine.bootstrapFromLocationQuery(query);
    expect(result).toEqual({ joined, linkedPubkeyHex: "", relayOrigin: origin });
    expect(engine.consoleRole).toBe("primary");
  });

  it("keeps the venue of the address when a bare key names none", () => {
    const { engine } = makeTestEngine();
    const key = foreign.publisherPublicKeyHex;
    // A bare key is unsigned and carries the local development origin as filler. That must not
    // overwrite the venue set a moment earlier from the same query.
    const result = engine.bootstrapFromLocationQuery(`?venue=http://gym.example:8080&pubkey=${key}`);
    expect(result).toEqual({ joined: true, linkedPubkeyHex: key, relayOrigin: "http://gym.example:8080" });
  });

  it("turns relay publishing on for a page of the public static host", () => {
    const page = { href: () => "https://live.corveth-league.example/officials/", replaceAddress: () => {} };
    const { engine } = makeTestEngine({ page });
    // An empty string is not nullish, so the page's own query is not read. The call returns early,
    // yet the host check has already run by then.
    engine.bootstrapFromLocationQuery("");
    expect(engine.publicNostrRelayPublishingEnabled).toBe(true);
  });

  it("stages a registration pass in the address as scanned and selects it", () => {
    const { engine } = makeTestEngine();
    // The tid is taken from the engine because a pass for another tournament is not staged.
    const query = `?sr=SR-00112233AABBCCDD&tid=${engine.tournamentId}&fn=Ada&ln=Lee&wc=106&tc=AVH&tn=Ashford&dv=NOVICE`;

    // The whole query is also tried as a join input. It is not one, so staging a pass does not
    // count as joining.
    expect(engine.bootstrapFromLocationQuery(query).joined).toBe(false);

    const entry = engine.state.pendingSelfRegistrations.get("SR-00112233AABBCCDD");
    expect(entry?.source).toBe("QR_SCAN");
    expect(engine.selectedPendingSelfRegId).toBe("SR-00112233AABBCCDD");
  });

  it("looks the linked key up on the relays, merging its projections and dropping look-alikes", async () => {
    relay = await startRelayStandIn();
    const publisher = makePublisher(FOREIGN_SEED).engine;
    stockTournament(publisher, [makeAthlete("A1"), makeAthlete("A2")], []);
    const genuine = publisher.nostr.signProjectionNostrEvent(nextProjection(publisher));
    const stranger = makePublisher(STRANGER_SEED).engine;
    stockTournament(stranger, [makeAthlete("IMPOSTOR")], []);
    // The high epoch makes the look-alike seem newer than the genuine projection, so it cannot
    // lose merely for being old.
    writableState(stranger).counters.snapshotEpoch = 900;
    // Copies the genuine event's tags and time, so it matches the same relay filter, but carries
    // the stranger's projection and is signed with a different key.
    const lookAlike = signNostrEvent(
      {
        created_at: genuine.created_at,
        kind: 30078,
        tags: genuine.tags,
        content: JSON.stringify(nextProjection(stranger)),
      },
      new Uint8Array(32).fill(3),
    );
    relay.stored.push(lookAlike, genuine);

    const { engine } = makeTestEngine({ openWebSocket: openNodeWebSocket });
    const key = publisher.publisherPublicKeyHex;
    engine.bootstrapFromLocationQuery(`?join=${encodeURIComponent(joinLink())}&relays=${relay.url}`);

    // The look-up carries on after the bootstrap call has returned, so the merge has to be waited
    // for.
    await eventually(() => engine.athletes.size > 0);
    expect(relay.requests).toEqual([
      `["REQ","ks-off-boot-${key.slice(0, 12)}",{"kinds":[24880,30078],"#x":["kestova-pub:${key}"]}]`,
    ]);
    // The wait above would also end on a merged impostor; this exact list is what rules that out.
    expect([...engine.athletes.keys()]).toEqual(["A1", "A2"]);
    // The status is set when the socket opens, and the look-up does not reset it when it closes
    // the socket.
    expect(engine.nostrRelayStatuses.get(relay.url)).toBe("CONNECTED");
  });

  it("opens only wss relays from an https page", () => {
    const opened: string[] = [];
    const page = { href: () => "https://gym.example/officials/", replaceAddress: () => {} };
    const { engine } = makeTestEngine({
      page,
      openWebSocket: (url) => {
        // The address is noted before the throw. The look-up skips a relay that fails to open and
        // goes on to the next, so a plain ws address would show up here too if it were tried.
        opened.push(url);
        throw new Error("no network in this test");
      },
    });
    engine.bootstrapFromLocationQuery(
      `?join=${encodeURIComponent(joinLink())}&relays=ws://plain.example,wss://tls.example`,
    );
    expect(opened).toEqual(["wss://tls.example"]);
  });
});
