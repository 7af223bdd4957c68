/**
 * A test venue holding the projection of a small bracketed tournament, with its officials console
 * (`TestConsole`) and a test primary ready to join the super-seed room: the setting of the compact
 * feed's and the venue member's integration tests. Not shipped in any app.
 */
import {
  buildJoinUri,
  encodeCertificateHex,
  fromHex,
  GAME_CERTIFICATE_MAX_LIFETIME_MS,
  gameSessionOfTournament,
  SUPER_SEED_ROOM,
  signGameServerCertificate,
  signTournamentJoinPayload,
} from "../../shared/protocol/index.ts";
import {
  type LiveRoom,
  type LiveVenueTransport,
  loadLiveVenueTransport,
  openEventStream,
} from "../../shared/transport/index.ts";
import { deviceKey, nodeRoomPlatform, roomOptionsFor } from "../../shared/transport/testing/node-room-platform.ts";
import { StandInAuthority, TestConsole } from "./test-console.ts";
import { scoreBout, seedBracketTournament, TestPrimary } from "./test-primary.ts";
import { startTestVenue, type TestVenue, type TestVenueOptions } from "./test-venue.ts";

/** The access code of the compact venue's officials. */
export const COMPACT_VENUE_CODE = "test-access-code";

/** A venue, its tournament's authority and console, and the primary of its super-seed room. */
export interface CompactVenue {
  venue: TestVenue;
  authority: StandInAuthority;
  testConsole: TestConsole;
  primary: TestPrimary;
  transport: LiveVenueTransport;
  /** Commits a score and uploads the projection, as the console's publication does; resolves after the venue's refresh. */
  score(matchId: string, red: number, green: number): Promise<void>;
  /** A spectator's device admitted to a room (the super-seed room by default) under its own key. */
  spectator(peerId: string, roomId?: string): Promise<LiveRoom>;
  /** Stops everything and removes the venue's folder. */
  dispose(): Promise<void>;
}

/**
 * Starts a venue with a signed join link of the bracketed tournament (naming `relayOrigin`, else
 * the venue's origin when `options.port` fixes it; none when `withJoinLink` is false), and uploads
 * its first projection (unless `publishFirst` is false). With `grantGameCertificates` the console
 * certifies the venue's game key when asked.
 */
export async function startCompactVenue(
  options: TestVenueOptions & { relayOrigin?: string } = {},
  { withJoinLink = true, publishFirst = true, grantGameCertificates = false } = {},
): Promise<CompactVenue> {
  const { relayOrigin, ...venueOptions } = options;
  const authority = new StandInAuthority();
  seedBracketTournament(authority);
  const joinLink = buildJoinUri(
    signTournamentJoinPayload({
      tournamentId: authority.tournamentId,
      tournamentName: "Stand-in Invitational",
      rulesVersion: "NFHS-2026-27-v1",
      publisherPubkeyHex: authority.publisherPublicKeyHex,
      // A venue on a port fixed by the test names its real origin; the bootstrap then pins spectators.
      relayOrigin: relayOrigin ?? `http://127.0.0.1:${options.port ?? 5174}`,
      issuedAtMs: 1_767_003_600_000,
      rootPrivateKey: authority.key.privateKey,
    }),
  );
  const venue = await startTestVenue({
    ...(withJoinLink ? { joinLink } : {}),
    accessCode: COMPACT_VENUE_CODE,
    ...venueOptions,
  });
  const testConsole = new TestConsole({
    origin: venue.url,
    authority,
    openEventStream,
    accessCode: COMPACT_VENUE_CODE,
    ...(grantGameCertificates
      ? {
          grantGameCertificate: (gamePublicKeyHex: string) =>
            encodeCertificateHex(
              signGameServerCertificate(
                {
                  certificateId: "CERT-GAME-stand-in",
                  session: gameSessionOfTournament(authority.tournamentId),
                  gamePublicKey: fromHex(gamePublicKeyHex),
                  issuedAtMs: Date.now(),
                  validForMs: GAME_CERTIFICATE_MAX_LIFETIME_MS,
                },
                authority.key.privateKey,
              ),
            ),
        }
      : {}),
  });
  const publish = async () => {
    const answer = await testConsole.publishProjection();
    await answer.body?.cancel();
    if (answer.status !== 200) throw new Error(`The venue refused the projection (${answer.status})`);
  };
  if (publishFirst) await publish();
  const transport = await loadLiveVenueTransport(nodeRoomPlatform());
  const primary = new TestPrimary({ origin: venue.url, authority, transport });
  const rooms: LiveRoom[] = [];
  return {
    venue,
    authority,
    testConsole,
    primary,
    transport,
    async score(matchId, red, green) {
      scoreBout(authority, matchId, red, green);
      await publish();
      await venue.running.services.compact.settled();
    },
    async spectator(peerId, roomId = SUPER_SEED_ROOM) {
      const room = transport.createRoom(
        roomOptionsFor(deviceKey(peerId), {
          origin: venue.url,
          tournamentId: authority.tournamentId,
          roomId,
          peerId,
          role: "spectator",
        }),
      );
      rooms.push(room);
      await room.start();
      return room;
    },
    async dispose() {
      for (const room of rooms) room.stop();
      primary.stop();
      testConsole.stop();
      await venue.dispose();
    },
  };
}
