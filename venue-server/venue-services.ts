/**
 * The venue's services around its rooms, made once per server and handed to every family of
 * endpoints beside the venue state: the room broker, the venue's own member of the super-seed
 * room, the compact feed it fills from the officials console, and the subtree assignments.
 */

import { randomBytes as nodeRandomBytes } from "node:crypto";
import { WindowCounter } from "./client-address.ts";
import { CompactFeed } from "./compact-feed.ts";
import { GameServer } from "./game/game-server.ts";
import { gameSettings } from "./game/game-settings.ts";
import type { RouteTable } from "./http-io.ts";
import { OfficialVenue } from "./official-venue.ts";
import { VenuePushService } from "./push/push-service.ts";
import { DEFAULT_WEB_PUSH_SETTINGS } from "./push/push-settings.ts";
import type { RoomBroker } from "./room-broker.ts";
import { ASSIGNMENT_ASK_WINDOW_MS, SubtreeAssignments } from "./subtree-assignment.ts";
import type { VenueJoinLink, VenueState } from "./venue-state.ts";

/** The services every family of endpoints may read. */
export interface VenueServices {
  readonly broker: RoomBroker;
  /** "official-venue" in the super-seed room: the venue's way to the console's packets. */
  readonly venueMember: OfficialVenue;
  readonly compact: CompactFeed;
  readonly assignments: SubtreeAssignments;
  /** Subtree assignment requests per client key in the last 10 s. */
  readonly assignmentAsks: WindowCounter;
  /** The mat-call pushes; null when web push is switched off. */
  readonly push: VenuePushService | null;
  /** The tap game's server. */
  readonly game: GameServer;
  /** Leaves the rooms and stops the feed's timers and the pushes. */
  close(): void;
}

/** A family of endpoints: path -> handlers, over the state and the services. */
export type RouteFamily = (state: VenueState, services: VenueServices) => RouteTable;

/** Makes the services over `state` and `broker`, following the tournament the venue serves. */
export function createVenueServices(state: VenueState, broker: RoomBroker): VenueServices {
  // The member answers bracket requests from the feed, which asks the console through the member.
  const venueMember: OfficialVenue = new OfficialVenue(
    broker,
    state,
    { bracketSync: (bracketId): Promise<Uint8Array> => feed.bracketReply(bracketId) },
    state.options.relayTimeoutMs,
  );
  const feed: CompactFeed = new CompactFeed({
    store: state.store,
    streams: state.compactStreams,
    console: venueMember,
    pinnedPublisherHex: () => state.pinnedPublisherHex,
    projection: () => state.projection,
    parsedProjection: () => state.parsedProjection,
    startTimer: state.options.startTimer,
    unreadBytesLimit: state.limits.unreadStreamBytesTotal,
  });
  venueMember.onConsoleChange((peerId) => {
    if (peerId !== null) feed.consoleArrived();
  });
  state.onProjectionAccepted((stored, parsed) => {
    venueMember.follow(stored.tournamentId);
    feed.accept(stored, parsed);
  });
  /** The venue learned the running tournament's join link from its console: the venue follows that tournament. */
  function venueLearnedJoinLink(link: VenueJoinLink): void {
    venueMember.follow(link.tournamentId);
  }
  state.onJoinLinkLearned(venueLearnedJoinLink);
  // In the room from the start, so that a spectator who comes before the first projection finds
  // its parent there and hears that nothing verified is held yet.
  venueMember.follow(state.tournamentId);
  const pushSettings = { ...DEFAULT_WEB_PUSH_SETTINGS, ...state.options.webPush };
  const push = pushSettings.enabled
    ? new VenuePushService({
        store: state.store,
        clock: state.options.clock,
        startTimer: state.options.startTimer,
        settings: pushSettings,
        testReceiver: state.options.pushTestReceiver,
        heldProjection: state.parsedProjection,
      })
    : null;
  if (push) state.onProjectionAccepted((_stored, parsed) => push.projectionAccepted(parsed));
  const game = new GameServer({
    store: state.store,
    clock: state.options.clock,
    startTimer: state.options.startTimer,
    randomBytes: state.options.randomBytes ?? ((length) => new Uint8Array(nodeRandomBytes(length))),
    broker,
    venueMember,
    relay: (type, payload) => state.relayRequest(type, payload),
    onConsoleListening: (listener) => state.relay.onSubscribe(listener),
    ...(state.options.crypto?.signatures ? { verifier: state.options.crypto.signatures } : {}),
    ...(state.options.crypto?.ed25519Signer ? { nativeSigner: state.options.crypto.ed25519Signer } : {}),
    iceServers: state.options.iceServers ?? [],
    settings: gameSettings(state.options.game),
    ...(state.activeJoinLink ? { joinLink: state.activeJoinLink.uri } : {}),
  });
  // A standalone game gives way to the tournament's as soon as the console hands its link over.
  state.onJoinLinkLearned((link) => game.enterTournamentMode(link.uri));
  const assignments = new SubtreeAssignments(10_000, state.limits.subtreeHeldSeatsPerAddress, state.options.clock);
  // The broker keeps the seats the assignments hold.
  broker.reservations = assignments;
  return {
    broker,
    venueMember,
    compact: feed,
    assignments,
    assignmentAsks: new WindowCounter(ASSIGNMENT_ASK_WINDOW_MS, state.limits.subtreeAssignmentsPerAddress),
    push,
    game,
    close() {
      game.close();
      broker.reservations = null;
      feed.close();
      venueMember.leave();
      push?.close();
    },
  };
}
