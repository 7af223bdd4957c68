/**
 * The venue's own member "official-venue" in the super-seed room of the tournament it serves:
 * listed first, role "official", counted in the room's eleven. Spectators whose parent is the
 * venue ask it for the projection, a bracket's packets, and to relay votes and scorekeeper
 * events; the venue in turn asks the officials console (the member whose join the publisher key
 * signed) for compact packets, since in relay mode it cannot sign any itself.
 */
import { type BrokerMember, encodeVenueCbor, isRoomIdText, SUPER_SEED_ROOM } from "../shared/protocol/index.ts";
import { type InProcessMembership, ROOM_REQUEST_TIMED_OUT, type RoomBroker, VENUE_MEMBER_ID } from "./room-broker.ts";
import { relayOwVoteBytes, relayScorekeeperEvent } from "./spectator-requests.ts";
import type { VenueState } from "./venue-state.ts";

/** The role under which the venue's member is listed. */
export const VENUE_MEMBER_ROLE = "official";

const NO_CONSOLE = "No officials console is connected to the venue";
const CONSOLE_SILENT = "The officials console did not answer in time";

/** A request to the console that failed, with the HTTP status a caller answers with. */
export class ConsoleRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ConsoleRequestError";
  }
}

/** The officials console as the venue asks it. */
export interface ConsoleLink {
  /** Whether a console can be asked now. */
  readonly available: boolean;
  /** One request to the console; fails with a `ConsoleRequestError`. */
  ask(operation: string, payload: Uint8Array): Promise<Uint8Array>;
}

/** What the venue's member answers from elsewhere in the venue. */
export interface OfficialVenueAnswers {
  /** A bracket's verified packets as the console's CBOR list. */
  bracketSync(bracketId: string): Promise<Uint8Array>;
}

/** The tap game's part of the venue's member in a tournament: the game's requests and frames. */
export interface VenueGameHandler {
  /** Answers a request of the game's ("game-sync", "game-tap"); undefined for any other operation. */
  request(from: string, operation: string, payload: Uint8Array): Promise<Uint8Array> | undefined;
  /** An encoded venue frame a member sent to the venue. */
  frame(from: string, frame: Uint8Array): void;
}

const encoder = new TextEncoder();

function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Owner of the venue's place in the super-seed room. */
export class OfficialVenue implements ConsoleLink {
  private membership: InProcessMembership | null = null;
  private tournamentId: string | null = null;
  private consolePeer: string | null = null;
  private framesReceived = 0;
  private members: BrokerMember[] = [];
  private game: VenueGameHandler | null = null;
  private readonly consoleListeners: ((peerId: string | null) => void)[] = [];

  constructor(
    private readonly broker: RoomBroker,
    private readonly state: VenueState,
    private readonly answers: OfficialVenueAnswers,
    /** Longest wait for the console's answer. */
    private readonly consoleTimeoutMs: number,
  ) {}

  /** The console's peer id in the super-seed room, or null. */
  get consolePeerId(): string | null {
    return this.membership?.publisherPeerId() ?? null;
  }

  get available(): boolean {
    return this.consolePeerId !== null;
  }

  /** Calls `listener` whenever the console arrives in the room, leaves it or is replaced. */
  onConsoleChange(listener: (peerId: string | null) => void): void {
    this.consoleListeners.push(listener);
  }

  /** Lets the tap game answer its requests and frames in the room; null stops it. */
  setGame(handler: VenueGameHandler | null): void {
    this.game = handler;
  }

  /** The room's spectators, in listing order. */
  spectatorPeerIds(): string[] {
    return this.members.filter((member) => member.role === "spectator").map((member) => member.peer_id);
  }

  /** Sends an encoded venue frame to one member of the room; nothing outside the room. */
  sendFrame(to: string, frame: Uint8Array): void {
    this.membership?.send(to, frame);
  }

  /**
   * Takes the venue's place in the super-seed room of `tournamentId` (leaving the one of any
   * other tournament); null leaves. A room already full of devices is tried again on the next call.
   */
  follow(tournamentId: string | null): void {
    if (tournamentId === this.tournamentId && (this.membership || tournamentId === null)) return;
    this.leave();
    this.tournamentId = tournamentId;
    if (tournamentId === null) return;
    try {
      this.membership = this.broker.addInProcessMember(tournamentId, SUPER_SEED_ROOM, {
        peerId: VENUE_MEMBER_ID,
        role: VENUE_MEMBER_ROLE,
        onFrame: (from, frame) => {
          this.framesReceived++;
          this.game?.frame(from, frame);
        },
        onMembers: (members) => {
          this.members = members;
          this.membersChanged();
        },
        onRequest: (from, operation, payload) => this.answer(from, operation, payload),
      });
    } catch {
      this.membership = null;
    }
    this.membersChanged();
  }

  /** Leaves the room. */
  leave(): void {
    this.membership?.leave();
    this.membership = null;
    this.members = [];
    this.membersChanged();
  }

  async ask(operation: string, payload: Uint8Array): Promise<Uint8Array> {
    const consolePeer = this.consolePeerId;
    if (!this.membership || consolePeer === null) throw new ConsoleRequestError(503, NO_CONSOLE);
    try {
      return await this.membership.request(consolePeer, operation, payload, this.consoleTimeoutMs);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message === ROOM_REQUEST_TIMED_OUT) throw new ConsoleRequestError(504, CONSOLE_SILENT);
      if (!this.available) throw new ConsoleRequestError(503, NO_CONSOLE);
      throw new ConsoleRequestError(502, `The officials console could not answer: ${message}`);
    }
  }

  private membersChanged(): void {
    const peer = this.consolePeerId;
    if (peer === this.consolePeer) return;
    this.consolePeer = peer;
    for (const listener of this.consoleListeners) listener(peer);
  }

  /** A room request addressed to the venue. */
  private async answer(from: string, operation: string, payload: Uint8Array): Promise<Uint8Array> {
    const game = this.game?.request(from, operation, payload);
    if (game !== undefined) return game;
    switch (operation) {
      case "projection": {
        const held = this.state.projection;
        if (!held) throw new Error("No verified projection available");
        return utf8(held.json);
      }
      case "bracket-sync": {
        const bracketId = new TextDecoder().decode(payload);
        if (!isRoomIdText(bracketId)) throw new Error("Invalid bracket ID");
        try {
          return await this.answers.bracketSync(bracketId);
        } catch (error) {
          // The requester reads the message, not the venue's own error kind.
          throw new Error(error instanceof Error ? error.message : String(error));
        }
      }
      case "ow-vote":
        return utf8((await relayOwVoteBytes(this.state, payload)).json);
      case "scorekeeper-event":
        return utf8((await relayScorekeeperEvent(this.state, payload)).json);
      case "ping":
        return payload;
      case "status":
        return encodeVenueCbor({ room_id: SUPER_SEED_ROOM, frames_received: this.framesReceived });
      default:
        throw new Error("Unsupported room RPC");
    }
  }
}
