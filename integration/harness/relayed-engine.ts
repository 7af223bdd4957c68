/**
 * The real engine at a test venue behind a test console that relays to it, for the loopback roads
 * of the scorekeeper session. Node only: the console speaks through Node's sockets.
 */
import { type BoutRecord, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { makeAthlete, writableState } from "../../shared/engine/testing/authority-test-fixtures.ts";
import { platformRandomBytes } from "../../shared/platform/index.ts";
import { openEventStream } from "../../shared/transport/index.ts";
import { type ConsoleAuthority, TestConsole } from "./test-console.ts";

/**
 * The real engine at a venue, with four varsity wrestlers and two bouts queued on mat 1
 * (`boutId` names them), relayed by a test console under the relay's method names.
 */
export async function startRelayedEngine(venueUrl: string, accessCode: string, boutId: (index: number) => BoutRecord) {
  const engine = new TournamentAuthorityEngine({
    randomBytes: platformRandomBytes,
    broadcastEnabled: false,
    now: () => Date.now(),
    // The console page is served by the venue, so its links name the venue.
    pageOrigin: venueUrl,
  });
  engine.officials.setVenueOrigin(venueUrl);
  for (let i = 1; i <= 4; i++)
    writableState(engine).athletes.set(`A${i}`, makeAthlete(`A${i}`, { division_id: "VARSITY" }));
  for (let i = 1; i <= 2; i++) {
    const bout = boutId(i);
    writableState(engine).bouts.set(bout.match_id, bout);
  }
  const relay = new TestConsole({ origin: venueUrl, authority: relayedAuthority(engine), openEventStream, accessCode });
  await relay.start();
  return { engine, relay };
}

/** The engine under the relay's method names; these roads bring no votes or registrations. */
function relayedAuthority(engine: TournamentAuthorityEngine): ConsoleAuthority {
  return {
    get publisherPublicKeyHex() {
      return engine.publisherPublicKeyHex;
    },
    handleMatsideRequest: (bytes) => engine.handleMatsideRequest(bytes),
    acceptMatsideSignedEvent: (bytes) => engine.acceptMatsideSignedEvent(bytes),
    submitOwVote: () => {
      throw new Error("No votes on this road");
    },
    stageSelfRegistration: () => {
      throw new Error("No registrations on this road");
    },
    signRelayReceipt: (requestId, ok, result) => engine.signRelayReceipt(requestId, ok, result),
    latestSignedProjection: () => engine.latestSignedProjection(),
  };
}
