/**
 * The game server's test rig: a clock and timers the test moves by hand, an in-memory store, a
 * broker without sockets, a stand-in for the venue's super-seed member and for the officials
 * console behind the relay, and players as members of the broker's rooms. Not shipped.
 */
import {
  buildJoinUri,
  buildTapMessage,
  decodeVenueFrame,
  encodeCertificateHex,
  encodeVenueFrame,
  GAME_CERTIFICATE_MAX_LIFETIME_MS,
  type KeyPair,
  keyPairFromSeed,
  signGameServerCertificate,
  signTournamentJoinPayload,
  type WireFrame,
} from "../../../shared/protocol/index.ts";
import type { VenueGameHandler } from "../../official-venue.ts";
import { type InProcessMembership, RoomBroker } from "../../room-broker.ts";
import type { RelayAnswer } from "../../venue-state.ts";
import { VenueStore } from "../../venue-store.ts";
import { GameServer, type GameServerOptions, type VenueGameSeat } from "../game-server.ts";
import { gameSettings } from "../game-settings.ts";

/** 2026-11-20 13:00 UTC. */
export const T0 = 1_795_179_600_000;

/** A clock and one-shot timers that move only when the test says so. */
export class ManualTime {
  now = T0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 0;

  readonly startTimer = (run: () => void, delayMs: number): (() => void) => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + delayMs, run, id });
    return () => {
      this.timers = this.timers.filter((timer) => timer.id !== id);
    };
  };

  /** Moves the clock by `ms` without running a timer; the ones that fell due run at the next `advance`. */
  jump(ms: number): void {
    this.now += ms;
  }

  /** Moves the clock by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.now = Math.max(this.now, next.at);
      next.run();
    }
    this.now = end;
  }
}

/** The venue's super-seed member as the game sees it: the handler it set and the frames it sent. */
export class FakeSeat implements VenueGameSeat {
  handler: VenueGameHandler | null = null;
  spectators: string[] = [];
  readonly sent: { to: string; frame: WireFrame }[] = [];

  setGame(handler: VenueGameHandler | null): void {
    this.handler = handler;
  }

  spectatorPeerIds(): string[] {
    return this.spectators;
  }

  sendFrame(to: string, frame: Uint8Array): void {
    this.sent.push({ to, frame: decodeVenueFrame(frame) });
  }
}

/** Lets the relay's answers and what follows them run. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A tournament's root and a join link it signed. */
export function tournamentOf(seedByte: number, tournamentId = "spring-open") {
  const root = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(seedByte));
  const payload = signTournamentJoinPayload({
    tournamentId,
    tournamentName: "Spring Open",
    rulesVersion: "NFHS-2026-27-v1",
    publisherPubkeyHex: Buffer.from(root.publicKey).toString("hex"),
    relayOrigin: "http://127.0.0.1:5174",
    issuedAtMs: T0,
    rootPrivateKey: root.privateKey,
  });
  return { root, tournamentId, session: `game:${tournamentId}`, joinLink: buildJoinUri(payload) };
}

/** The console's answer to a certificate request: the root's certificate of the asked key. */
export function consoleGrant(
  root: KeyPair,
  session: string,
  issuedAtMs: number,
  validForMs = GAME_CERTIFICATE_MAX_LIFETIME_MS,
): (payload: unknown) => RelayAnswer {
  return (payload) => {
    const hex = (payload as { gamePublicKeyHex: string }).gamePublicKeyHex;
    const certificate = signGameServerCertificate(
      {
        certificateId: "CERT-GAME-console",
        session,
        gamePublicKey: Uint8Array.from(Buffer.from(hex, "hex")),
        issuedAtMs,
        validForMs,
      },
      root.privateKey,
    );
    return {
      outcome: {
        kind: "receipt",
        receipt: { requestId: "r", ok: true, result: encodeCertificateHex(certificate), signatureHex: "" },
      },
    };
  };
}

/** A player's key, the same for the same byte. */
export function player(seedByte: number): KeyPair {
  return keyPairFromSeed("game-player", new Uint8Array(32).fill(seedByte));
}

/** A signed tap of `count` taps. */
export function tap(key: KeyPair, session: string, sequence: number, count = 1): Uint8Array {
  return buildTapMessage(key, session, sequence, 1, count);
}

/** A game server over the rig, and what it was given. */
export interface GameServerRig {
  time: ManualTime;
  store: VenueStore;
  broker: RoomBroker;
  seat: FakeSeat;
  /** The relay's requests, by payload, in order. */
  relayed: unknown[];
  /** How the console behind the relay answers; by default nobody answers. */
  answer: (payload: unknown) => RelayAnswer;
  server: GameServer;
  /** A new server on the same store and clock, as after a restart of the venue. */
  restart(options?: Partial<GameServerOptions>): GameServer;
}

/** Starts a game server on the rig; `options` replace single options. */
export function gameServerRig(options: Partial<GameServerOptions> = {}, store = new VenueStore(":memory:")) {
  const time = new ManualTime();
  const broker = new RoomBroker({
    wallClock: () => time.now,
    publisherKeyHex: () => null,
    tournamentId: () => null,
    iceServers: [],
    startTimer: time.startTimer,
  });
  const seat = new FakeSeat();
  const rig = {
    time,
    store,
    broker,
    seat,
    relayed: [] as unknown[],
    answer: (() => ({ outcome: { kind: "no-console" } })) as (payload: unknown) => RelayAnswer,
  } as GameServerRig;
  let seed = 0;
  const make = (extra: Partial<GameServerOptions>) =>
    new GameServer({
      store,
      clock: () => time.now,
      startTimer: time.startTimer,
      // Distinct but repeatable: the keys made at first start come from here.
      randomBytes: (length) => new Uint8Array(length).fill(++seed),
      broker,
      venueMember: seat,
      relay: async (_type, payload) => {
        rig.relayed.push(payload);
        return rig.answer(payload);
      },
      iceServers: [{ urls: "stun:10.0.0.2" }],
      settings: gameSettings(),
      ...options,
      ...extra,
    });
  rig.server = make({});
  rig.restart = (extra = {}) => {
    rig.server.close();
    rig.server = make(extra);
    return rig.server;
  };
  return rig;
}

/** A player's place in a room of the broker, and the frames that reached it. */
export function seatPlayer(broker: RoomBroker, space: string, roomId: string, peerId: string) {
  const frames: { from: string; frame: WireFrame }[] = [];
  const membership: InProcessMembership = broker.addInProcessMember(space, roomId, {
    peerId,
    role: "spectator",
    onFrame: (from, frame) => frames.push({ from, frame: decodeVenueFrame(frame) }),
  });
  let messageId = 0;
  return {
    frames,
    membership,
    /** Sends `bytes` on `topic` to the member `to` as one frame. */
    send(to: string, topic: string, bytes: Uint8Array) {
      messageId += 1;
      membership.send(
        to,
        encodeVenueFrame({
          channel: 1,
          message_id: messageId,
          fragment_index: 0,
          fragment_count: 1,
          topic,
          payload: bytes,
        }),
      );
    },
  };
}
