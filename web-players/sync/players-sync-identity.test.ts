/*
 * Checks how PlayersSyncCoordinator turns a join text into state: the officials' origin, the join
 * text and QR image it shows, the tournament name, the relay list, and the pinned publisher key
 * with its explicit flag. Most cases build a coordinator over a test platform with a chosen page
 * address, pass a text to applyScannedTournamentJoinQr and read the fields back. The page address
 * matters twice, since it supplies the starting venue and decides whether a plain http venue is
 * adopted. Cases that start live sync wait with settle and stop it again before they end.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_LOCAL_ORIGIN,
  DEFAULT_NOSTR_RELAYS,
  DEFAULT_PUBLIC_BASE_URL,
  DEFAULT_UPCOMING_TOURNAMENT_ID,
  DEFAULT_UPCOMING_TOURNAMENT_NAME,
} from "../../shared/protocol/index.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import {
  OTHER_PUBLISHER_HEX,
  PUBLISHER_HEX,
  signedJoinLink,
  signedProjection,
  TOURNAMENT_ID,
} from "./testing/projection-fixtures.ts";
import { ScriptedVenue } from "./testing/scripted-venue.ts";
import { settle, spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const SECURE_PAGE = "https://spectators.example.org/";
const PLAIN_PAGE = "http://gym-laptop.local:5174/";

/**
 * Each call gives an independent coordinator, so a join in one case cannot reach another. A null
 * pageHref means a platform without a page address.
 */
function coordinatorOn(pageHref: string | null) {
  const test = spectatorTestPlatform({ pageHref });
  return { coordinator: new PlayersSyncCoordinator(test.platform, () => {}), test };
}

describe("the venue origin a join names", () => {
  // Each row holds the page, the origin put in a signed link, and the origin expected afterwards.
  // On the https page plain http passes only for loopback hosts. `localhost.example.net` merely
  // begins like one, so the host has to be compared whole; a prefix test would fail that row.
  it.each([
    ["an https venue", SECURE_PAGE, "https://venue.example.org", "https://venue.example.org"],
    [
      "only the origin of a venue address with a path",
      SECURE_PAGE,
      "https://venue.example.org/base/",
      "https://venue.example.org",
    ],
    ["a plain http venue on a secure page", SECURE_PAGE, "http://venue.local:5174", "https://spectators.example.org"],
    [
      "a plain look-alike of localhost on a secure page",
      SECURE_PAGE,
      "http://localhost.example.net",
      "https://spectators.example.org",
    ],
    ["the IPv6 loopback on a secure page", SECURE_PAGE, "http://[::1]:5174", "http://[::1]:5174"],
    ["localhost on a secure page", SECURE_PAGE, "http://localhost:5174", "http://localhost:5174"],
    ["a plain http venue on a plain page", PLAIN_PAGE, "http://venue.local:5174", "http://venue.local:5174"],
  ])("adopts %s", (_case, page, linkOrigin, expected) => {
    const { coordinator } = coordinatorOn(page);
    // The join is valid in each row, even where the venue is refused: refusing an origin drops
    // only that origin, not the key and tournament in the link.
    expect(coordinator.applyScannedTournamentJoinQr(signedJoinLink(linkOrigin)).valid).toBe(true);
    expect(coordinator.officialsOrigin).toBe(expected);
  });

  it("keeps the current venue for an unsigned join that names none, and for a page on the development port", () => {
    const { coordinator } = coordinatorOn(SECURE_PAGE);
    // A bare key carries no origin, so the venue taken from the page stays.
    coordinator.applyScannedTournamentJoinQr(PUBLISHER_HEX);
    expect(coordinator.officialsOrigin).toBe("https://spectators.example.org");
    coordinator.applyScannedTournamentJoinQr(`${SECURE_PAGE}?tid=${TOURNAMENT_ID}&origin=https://other.example.org`);
    expect(coordinator.officialsOrigin).toBe("https://other.example.org");
    // Port 5173 is the development port, so the page's own origin is not used as the venue; like a
    // platform with no page, it falls back to the local default.
    expect(coordinatorOn("http://127.0.0.1:5173/").coordinator.officialsOrigin).toBe(DEFAULT_LOCAL_ORIGIN);
    expect(coordinatorOn(null).coordinator.officialsOrigin).toBe(DEFAULT_LOCAL_ORIGIN);
  });
});

describe("the join text the coordinator shows and saves", () => {
  const linked = signedJoinLink("https://venue.example.org");
  // A bare key or id comes back unchanged, and `manual-pubkey` counts as no id, leaving just the
  // key. A key with a real id becomes a `#session=…&root=…` link on the public base URL, where
  // `game%3A` is the encoded `game:`. A signed link is kept as it is only if its venue was
  // adopted; with a refused venue the unsigned form is built instead.
  it.each([
    ["a bare key", PUBLISHER_HEX, PUBLISHER_HEX],
    ["a bare tournament id", TOURNAMENT_ID, TOURNAMENT_ID],
    ["a publisher-only join", `${SECURE_PAGE}?key=${PUBLISHER_HEX}&tid=manual-pubkey`, PUBLISHER_HEX],
    [
      "an unsigned key and id",
      `${SECURE_PAGE}?key=${PUBLISHER_HEX}&tid=${TOURNAMENT_ID}`,
      `${DEFAULT_PUBLIC_BASE_URL}/#session=game%3A${TOURNAMENT_ID}&root=${PUBLISHER_HEX}`,
    ],
    ["a signed link", `${SECURE_PAGE}?join=${encodeURIComponent(linked)}`, linked],
    [
      "a signed link naming a plain venue on a secure page",
      signedJoinLink("http://venue.local:5174"),
      `${DEFAULT_PUBLIC_BASE_URL}/#session=game%3A${TOURNAMENT_ID}&root=${PUBLISHER_HEX}`,
    ],
  ])("for %s", (_case, text, expected) => {
    const { coordinator } = coordinatorOn(SECURE_PAGE);
    const result = coordinator.applyScannedTournamentJoinQr(text);
    expect(coordinator.defaultJoinQrUri).toBe(expected);
    expect(result.qrSvg).toMatch(/^data:image\/svg\+xml;utf8,/);
    expect(result.qrSvg).toBe(coordinator.defaultJoinQrSvg);
  });

  it("refuses a text that does not parse and changes nothing", () => {
    const { coordinator } = coordinatorOn(SECURE_PAGE);
    // Pins a key first, so the last assertion can tell that the failed join left the earlier state
    // alone. Three spaces count as empty.
    coordinator.applyScannedTournamentJoinQr(PUBLISHER_HEX);
    expect(coordinator.applyScannedTournamentJoinQr("   ")).toEqual({
      valid: false,
      reason: "Join key or QR URI is empty",
    });
    expect(coordinator.pinnedPublisherPubkeyHex).toBe(PUBLISHER_HEX);
  });

  it("names the default tournament by its own name and another by the link's, else 'Live Tournament'", () => {
    const { coordinator } = coordinatorOn(SECURE_PAGE);
    coordinator.applyScannedTournamentJoinQr(DEFAULT_UPCOMING_TOURNAMENT_ID);
    expect(coordinator.envelope.tournament_name).toBe(DEFAULT_UPCOMING_TOURNAMENT_NAME);
    coordinator.applyScannedTournamentJoinQr(`${SECURE_PAGE}?tid=${TOURNAMENT_ID}&name=Fall%20Classic`);
    expect(coordinator.envelope.tournament_name).toBe("Fall Classic");
    // The bare key names nothing, so the name must fall back rather than keep "Fall Classic" from
    // the join before.
    coordinator.applyScannedTournamentJoinQr(OTHER_PUBLISHER_HEX);
    expect(coordinator.envelope.tournament_name).toBe("Live Tournament");
  });
});

describe("the relays a link names", () => {
  it("keeps at most eight distinct ws and wss URLs, and the defaults when none is usable", () => {
    const { coordinator } = coordinatorOn(SECURE_PAGE);
    // Eleven entries hold ten distinct URLs. Duplicates go before the cut to eight, which leaves
    // r1, r2 and extra-0 to extra-5; cutting first would have ended the list at extra-4 with seven
    // URLs.
    const relays = [
      "wss://r1.example",
      "wss://r1.example",
      "ws://r2.example",
      ...Array.from({ length: 8 }, (_, index) => `wss://extra-${index}.example`),
    ];
    const link = `${SECURE_PAGE}?join=${encodeURIComponent(signedJoinLink("https://venue.example.org"))}&relays=${relays.join(",")}`;
    coordinator.applyScannedTournamentJoinQr(link);
    expect(coordinator.publicNostrRelays).toEqual([
      "wss://r1.example",
      "ws://r2.example",
      ...Array.from({ length: 6 }, (_, index) => `wss://extra-${index}.example`),
    ]);
    // An https URL is no relay, so nothing usable remains. The defaults then replace the eight
    // relays of the previous link.
    coordinator.applyScannedTournamentJoinQr(`${SECURE_PAGE}?key=${PUBLISHER_HEX}&relays=https://not-a-relay.example`);
    expect(coordinator.publicNostrRelays).toEqual(DEFAULT_NOSTR_RELAYS);
  });
});

describe("a join while live sync runs", () => {
  it("resets the view and restarts even for the tournament already followed; the bootstrap's same text changes nothing", async () => {
    const { coordinator } = coordinatorOn(SECURE_PAGE);
    const link = signedJoinLink("https://venue.example.org");
    coordinator.applyScannedTournamentJoinQr(link);
    coordinator.startLiveSync();
    await settle();
    // Gives the view a signed envelope, so that a later reset shows as an empty signature and
    // epoch 0.
    expect(coordinator.ingestSignedEnvelope(signedProjection(), "LIVE_OFFICIALS_STREAM")).toBe(true);

    // While this flag is set, applying the text already followed must neither restart sync nor
    // drop the signed envelope. It has to be cleared before the next join, which is meant to count
    // as the user's own.
    coordinator.bootstrapping = true;
    const generation = coordinator.liveSyncGeneration;
    coordinator.applyScannedTournamentJoinQr(link);
    coordinator.bootstrapping = false;
    expect([coordinator.liveSyncGeneration, coordinator.envelope.signature_hex !== ""]).toEqual([generation, true]);

    // The same text outside the bootstrap is a full join: the generation rises, a new poll timer
    // runs, and the envelope returns to an unsigned placeholder that keeps the tournament id.
    coordinator.applyScannedTournamentJoinQr(link);
    expect(coordinator.liveSyncGeneration).toBeGreaterThan(generation);
    expect(coordinator.pollTimer).not.toBeNull();
    expect(coordinator.envelope).toMatchObject({ tournament_id: TOURNAMENT_ID, signature_hex: "", snapshot_epoch: 0 });
    expect(coordinator.envelope.rules_version).toBe("NFHS-2026-27-v1");
    expect([coordinator.connectionState, coordinator.lastDelivery]).toEqual(["AWAITING_TOURNAMENT_JOIN", null]);
    coordinator.stopLiveSync();
  });
});

describe("where the pinned key came from", () => {
  const DEV_PAGE = "http://127.0.0.1:5173/";
  /** A page started with the saved copy `joinQrUri` of the signed projection, if any. */
  function page(pageHref: string, saved?: string) {
    const test = spectatorTestPlatform({ pageHref });
    if (saved !== undefined) {
      // The copy is stored before the coordinator is built, because the saved-copy rows read the
      // pinned key without any further call.
      test.savedCopy.setItem(
        "kestova_players_verified_projection",
        JSON.stringify({ joinQrUri: saved, envelope: signedProjection() }),
      );
    }
    const venue = new ScriptedVenue(test.http);
    const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
    return { test, venue, coordinator };
  }
  /** Runs the first tick of live sync over the venue's bootstrap naming `origin`, then stops. */
  async function bootstrapFrom(pageHref: string, origin: string) {
    const { venue, coordinator } = page(pageHref);
    // Must be set before startLiveSync, whose first tick already asks for the bootstrap.
    venue.bootstrap = { joinQrUri: signedJoinLink(origin), capabilities: {} };
    coordinator.startLiveSync();
    await settle();
    coordinator.stopLiveSync();
    return coordinator;
  }

  // The same key ends up pinned in each row; only its source differs. It is explicit when entered,
  // named by the saved join text, or given by the page's own venue. It is not when it was merely
  // taken from a projection, or from the default venue a development page falls back to.
  it.each<[string, () => Promise<PlayersSyncCoordinator> | PlayersSyncCoordinator, boolean]>([
    [
      "a key entered by the user",
      () => {
        const { coordinator } = page(SECURE_PAGE);
        coordinator.applyScannedTournamentJoinQr(PUBLISHER_HEX);
        return coordinator;
      },
      true,
    ],
    [
      "a projection found for an id",
      () => {
        const { coordinator } = page(SECURE_PAGE);
        coordinator.applyScannedTournamentJoinQr(TOURNAMENT_ID);
        coordinator.ingestSignedEnvelope(signedProjection(), "LIVE_OFFICIALS_STREAM");
        return coordinator;
      },
      false,
    ],
    ["saved join text naming the key", () => page(SECURE_PAGE, PUBLISHER_HEX).coordinator, true],
    ["a restored copy whose text names no key", () => page(SECURE_PAGE, TOURNAMENT_ID).coordinator, false],
    [
      "the bootstrap of the page's own venue",
      () => bootstrapFrom("http://gym-laptop.local:5174/", "http://gym-laptop.local:5174"),
      true,
    ],
    [
      "the bootstrap of the default venue of a development page",
      () => bootstrapFrom(DEV_PAGE, "http://127.0.0.1:5174"),
      false,
    ],
  ])("%s: explicit %s", async (_case, make, explicit) => {
    const coordinator = await make();
    expect(coordinator.pinnedPublisherPubkeyHex).toBe(PUBLISHER_HEX);
    expect(coordinator.pinnedKeyIsExplicit).toBe(explicit);
  });

  it("trusts the page's venue, the pointer's, and venues of links signed by the pinned key only", () => {
    const { coordinator } = page(SECURE_PAGE);
    coordinator.applyScannedTournamentJoinQr(signedJoinLink("https://venue.example.org"));
    expect(coordinator.isTrustedVenueOrigin("https://spectators.example.org")).toBe(true);
    // Only the origin is compared, so the path makes no difference.
    expect(coordinator.isTrustedVenueOrigin("https://venue.example.org/any/path")).toBe(true);
    expect(coordinator.isTrustedVenueOrigin("https://other.example.org")).toBe(false);
    // Pinning another key ends the standing of venues from links signed by the old one. The third
    // venue is named by an unsigned parameter, which gives it no standing either.
    coordinator.applyScannedTournamentJoinQr(
      `${SECURE_PAGE}?key=${OTHER_PUBLISHER_HEX}&origin=https://third.example.org`,
    );
    expect(coordinator.isTrustedVenueOrigin("https://venue.example.org")).toBe(false);
    expect(coordinator.isTrustedVenueOrigin("https://third.example.org")).toBe(false);
  });
});
