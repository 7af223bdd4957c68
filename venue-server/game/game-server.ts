/**
 * The venue's game server for the crowd tap game. Standalone (no tournament join link) it plays
 * its own session under its own root and hosts the players' tree as the member "game-server" of
 * "subtree:game-server"; with a join link it plays the tournament's session "game:<id>" under the
 * publisher key, certified by the officials console, and answers as the venue's member of the
 * super-seed room. It counts verified taps, answers each with a signed receipt, and sends a signed
 * state every second and a snapshot every ten, on injected timers.
 */
import {
  bytesEqual,
  type CborMap,
  DEFAULT_GAME_RELAY_CHILDREN,
  decodeVenueFrame,
  type Ed25519Verifier,
  encodeVenueCbor,
  encodeVenueFrame,
  fromHex,
  GAME_APP_ID,
  gameMessageId,
  gameSessionOfTournament,
  type IceServer,
  MAX_GAME_TAP_BYTES,
  MAX_TELEMETRY_RTTS,
  nobleEd25519Verifier,
  type RandomBytes,
  type StartTimer,
  SUBTREE_ROOM_PREFIX,
  SUPER_SEED_ROOM,
  signGameMessage,
  signGameMessageWith,
  toHex,
  verifyJoinLink,
  verifyPlayerGameMessageWith,
  type WallClock,
} from "../../shared/protocol/index.ts";
import { BoundedTable } from "../client-address.ts";
import type { VenueGameHandler } from "../official-venue.ts";
import { GAME_MEMBER_ID, type InProcessMembership, type RoomBroker, type SubtreeRoomView } from "../room-broker.ts";
import type { SubtreeTops } from "../subtree-assignment.ts";
import type { RelayAnswer } from "../venue-state.ts";
import type { VenueStore } from "../venue-store.ts";
import {
  admitGameCertificate,
  certificateDue,
  certificateValid,
  type HeldCertificate,
  selfGrantCertificate,
} from "./game-certificate.ts";
import { type GameKeys, loadGameKeys } from "./game-keys.ts";
import { GAME_ROUND, GameLedger } from "./game-ledger.ts";
import type { GameSettings } from "./game-settings.ts";
import { ACTIVE_WINDOW_MS, computeGameStats, type TelemetryFigures } from "./game-stats.ts";

/** The room the standalone game server hosts. */
export const GAME_ROOT_ROOM = `${SUBTREE_ROOM_PREFIX}${GAME_MEMBER_ID}`;
/** The text of every game path while the game has no valid certificate. */
export const GAME_WAITING = "The game is waiting for the officials console";
export const INVALID_GAME_MESSAGE = "Invalid signed game message";

export const STATE_INTERVAL_MS = 1_000;
/** Every tenth state is followed by a snapshot. */
export const SNAPSHOT_EVERY_STATES = 10;
/** A repeated tap gets the same receipt bytes within this. */
export const RECEIPT_CACHE_MS = 15_000;
/** Stats are computed at most this often. */
export const STATS_INTERVAL_MS = 1_000;
/** Waits between asks for the console's certificate: after no answer, and after a refusal. */
const CERTIFICATE_RETRY_MS = 5_000;
const CERTIFICATE_REFUSED_RETRY_MS = 60_000;
/** How long after a console starts listening it is asked. */
const CONSOLE_SETTLE_MS = 500;

const EMPTY = new Uint8Array(0);
const RECEIPT_TOPIC = "game-tap";
/** Multiplexer channels: receipts reliable, states newest-only, snapshots in the background. */
const CHANNEL = { reliable: 1, newest: 2, bulk: 3 } as const;

/** The game's mode: its session, the root that certifies it, and in a tournament the link. */
export type GameMode =
  | { kind: "standalone"; session: string; rootHex: string }
  | { kind: "tournament"; session: string; rootHex: string; tournamentId: string; joinLink: string };

/** The venue's member of a tournament's super-seed room, as the game answers through it. */
export interface VenueGameSeat {
  setGame(handler: VenueGameHandler | null): void;
  spectatorPeerIds(): string[];
  sendFrame(to: string, frame: Uint8Array): void;
}

/** What the game server runs on. */
export interface GameServerOptions {
  store: VenueStore;
  clock: WallClock;
  startTimer: StartTimer;
  randomBytes: RandomBytes;
  broker: RoomBroker;
  /** The venue's member of the super-seed room, through which a tournament's players reach the game. */
  venueMember: VenueGameSeat;
  /** Relays a request to the primary officials console and waits for its receipt. */
  relay(type: "GAME_CERTIFICATE", payload: unknown): Promise<RelayAnswer>;
  /** Registers a call for whenever an officials console starts listening for relayed requests. */
  onConsoleListening?(listener: () => void): void;
  /** The platform's Ed25519 verifier, which checks player signatures off the event loop; pure when absent. */
  verifier?: Ed25519Verifier;
  /** Makes the platform's Ed25519 signer of a seed; the pure signer signs when absent. */
  nativeSigner?(seed: Uint8Array): Promise<(domainMessage: Uint8Array) => Promise<Uint8Array>>;
  /** The broker's ICE servers, handed out in the bootstrap. */
  iceServers: readonly IceServer[];
  settings: GameSettings;
  /** A console-signed join link; the game plays the tournament's session when one is given. */
  joinLink?: string;
}

/** How the server answered one tap. */
export type TapOutcome = { receipt: Uint8Array } | { busy: true };

/** How the server took one telemetry post. */
export type TelemetryOutcome = "stored" | "busy" | "invalid";

/** The JSON of GET "/api/game/bootstrap". */
export interface GameBootstrapReply {
  session: string;
  root: string;
  tournamentJoinQr?: string;
  iceServers: IceServer[];
  parentConnections: number;
  relayChildren: number;
}

type PlayerTelemetry = TelemetryFigures;

function wholeAtLeastZero(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function telemetryFigures(fields: CborMap, atMs: number): PlayerTelemetry {
  const rtts = Array.isArray(fields.receipt_rtts_ms) ? fields.receipt_rtts_ms.slice(-MAX_TELEMETRY_RTTS) : [];
  return {
    peer: typeof fields.peer === "string" ? fields.peer.slice(0, 200) : "",
    acknowledged: wholeAtLeastZero(fields.acknowledged),
    failed: wholeAtLeastZero(fields.failed),
    direct: wholeAtLeastZero(fields.direct),
    turn: wholeAtLeastZero(fields.turn),
    unknown: wholeAtLeastZero(fields.unknown),
    forwarded: wholeAtLeastZero(fields.forwarded),
    rtts: rtts.filter((rtt): rtt is number => typeof rtt === "number" && Number.isSafeInteger(rtt) && rtt >= 0),
    atMs,
  };
}

/** Owner of the game: its mode, keys, certificate, score, timers and room members. */
export class GameServer {
  private readonly keys: GameKeys;
  private modeNow: GameMode;
  private ledger: GameLedger;
  private certificate: HeldCertificate | null = null;
  /** Raised by every change of mode; a late certificate answer of an earlier mode is dropped. */
  private generation = 0;
  private asking = false;
  private nextAskAtMs = 0;
  private latestState: Uint8Array | null = null;
  private latestSnapshot: Uint8Array | null = null;
  private lastAtMs = 0;
  private states = 0;
  private messageId = 0;
  private membership: InProcessMembership | null = null;
  private readonly receipts: BoundedTable<{ bytes: Uint8Array; atMs: number }>;
  /** Taps being answered, by id: a repeat meanwhile waits for the same receipt. */
  private readonly answering = new Map<string, Promise<TapOutcome>>();
  private readonly verifier: Ed25519Verifier;
  /** The platform's native signer of the game key, once it is ready. */
  private nativeSign: ((domainMessage: Uint8Array) => Promise<Uint8Array>) | null = null;
  private telemetry: BoundedTable<PlayerTelemetry>;
  private budgetSecond = -1;
  private budgetUsed = 0;
  private statsCache: { atMs: number; stats: ReturnType<typeof computeGameStats> } | null = null;
  private peaks = { connected: 0, active: 0 };
  private cancelTimer: (() => void) | null = null;
  private closed = false;

  constructor(private readonly options: GameServerOptions) {
    const { settings } = options;
    this.keys = loadGameKeys(options.store, options.randomBytes);
    this.verifier = options.verifier ?? nobleEd25519Verifier;
    if (options.nativeSigner) void this.useNativeSigner(options.nativeSigner);
    this.receipts = new BoundedTable(
      Math.min(100_000, Math.max(settings.trackedPlayers, settings.verificationsPerSecond * 15)),
    );
    this.telemetry = new BoundedTable(settings.trackedPlayers);
    const link = options.joinLink ? this.tournamentMode(options.joinLink) : null;
    this.modeNow = link ?? {
      kind: "standalone",
      session: this.keys.standaloneSession,
      rootHex: toHex(this.keys.standaloneRoot.publicKey),
    };
    this.ledger = new GameLedger(this.modeNow.session, options.store, settings.trackedPlayers);
    // A console that starts listening is asked soon rather than at the next retry; not at the very
    // moment its stream opens, which it may not be reading yet.
    options.onConsoleListening?.(() => {
      if (this.closed) return;
      options.startTimer(() => {
        if (this.closed || this.asking) return;
        this.nextAskAtMs = 0;
        this.keepCertificate(this.options.clock());
      }, CONSOLE_SETTLE_MS);
    });
    this.enter();
    this.tick();
  }

  get mode(): GameMode {
    return this.modeNow;
  }

  get settings(): GameSettings {
    return this.options.settings;
  }

  get session(): string {
    return this.modeNow.session;
  }

  /** Lower-case hex of the game key, which the officials console certifies in a tournament. */
  get gamePublicKeyHex(): string {
    return toHex(this.keys.gameKey.publicKey);
  }

  /** The standalone session, whose subtree rooms the broker admits; null in a tournament. */
  get roomSession(): string | null {
    return this.modeNow.kind === "standalone" ? this.modeNow.session : null;
  }

  /** The game signs with the platform's native Ed25519. */
  get signsNatively(): boolean {
    return this.nativeSign !== null;
  }

  /** The game holds a certificate it may sign with now. */
  get ready(): boolean {
    return certificateValid(this.certificate, this.options.clock());
  }

  /** The bootstrap a page starts from. */
  bootstrap(): GameBootstrapReply {
    const mode = this.modeNow;
    return {
      session: mode.session,
      root: mode.rootHex,
      ...(mode.kind === "tournament" ? { tournamentJoinQr: mode.joinLink } : {}),
      iceServers: [...this.options.iceServers],
      parentConnections: 1,
      relayChildren: DEFAULT_GAME_RELAY_CHILDREN,
    };
  }

  /** The tree a standalone page's parent rooms are chosen from: the game server's own room at the top. */
  parentTops(): SubtreeTops {
    return { topIds: [GAME_ROOT_ROOM], firstTopCapacity: this.options.settings.rootChildren + 1 };
  }

  /** The newest signed state, or null before the first. */
  stateBytes(): Uint8Array | null {
    return this.latestState ?? this.latestSnapshot;
  }

  /**
   * Switches to the tournament of a console-signed join link: a new session, rooms and score;
   * pages pick the change up from the bootstrap. Throws for a link that does not verify; a link of
   * the tournament already played only replaces the link handed out.
   */
  enterTournamentMode(joinLink: string): void {
    const next = this.tournamentMode(joinLink);
    if (!next) throw new Error("The join link is not a signed kestova://join link of the officials console");
    const held = this.modeNow;
    if (held.kind === "tournament" && held.session === next.session && held.rootHex === next.rootHex) {
      this.modeNow = next;
      return;
    }
    this.leave();
    this.ledger.save(true);
    this.modeNow = next;
    this.ledger = new GameLedger(next.session, this.options.store, this.options.settings.trackedPlayers);
    this.telemetry = new BoundedTable(this.options.settings.trackedPlayers);
    this.peaks = { connected: 0, active: 0 };
    this.statsCache = null;
    this.enter();
    this.tick(false);
  }

  /**
   * Answers a tap: the receipt of a repeat within 15 s (or of the same tap still being answered),
   * else a new signed one; busy past the venue's checks for this second, before any is made.
   */
  takeTap(bytes: Uint8Array): Promise<TapOutcome> {
    const now = this.options.clock();
    const id = gameMessageId(bytes);
    const cached = this.receipts.get(id);
    if (cached && now - cached.atMs < RECEIPT_CACHE_MS) return Promise.resolve({ receipt: cached.bytes });
    const answering = this.answering.get(id);
    if (answering) return answering;
    if (!this.takeVerification(now)) return Promise.resolve({ busy: true });
    const answer = this.answerTap(id, bytes).finally(() => this.answering.delete(id));
    this.answering.set(id, answer);
    return answer;
  }

  private async answerTap(id: string, bytes: Uint8Array): Promise<TapOutcome> {
    const session = this.session;
    const fields = await verifyPlayerGameMessageWith(bytes, session, this.verifier).catch(() => null);
    // The mode may have changed while the signature was checked: the tap belonged to the old one.
    if (session !== this.session) throw new Error(GAME_WAITING);
    const now = this.options.clock();
    const verdict: { ok: true; revision: number } | { ok: false; error: string } =
      fields?.kind === "tap" ? this.ledger.count(fields, now) : { ok: false, error: INVALID_GAME_MESSAGE };
    const receipt = await this.sign(
      verdict.ok
        ? { kind: "receipt", id, ok: true, revision: verdict.revision }
        : { kind: "receipt", id, ok: false, error: verdict.error },
    );
    this.receipts.set(id, { bytes: receipt, atMs: now });
    return { receipt };
  }

  /** Keeps a player's signed telemetry, the newest per key. */
  async takeTelemetry(bytes: Uint8Array): Promise<TelemetryOutcome> {
    if (!this.takeVerification(this.options.clock())) return "busy";
    const fields = await verifyPlayerGameMessageWith(bytes, this.session, this.verifier).catch(() => null);
    if (fields?.kind !== "telemetry") return "invalid";
    this.telemetry.set(fields.public_key as string, telemetryFigures(fields, this.options.clock()));
    return "stored";
  }

  /** The whole game's figures, computed at most once a second. */
  stats(): ReturnType<typeof computeGameStats> {
    const now = this.options.clock();
    if (this.statsCache && now - this.statsCache.atMs < STATS_INTERVAL_MS) return this.statsCache.stats;
    const mode = this.modeNow;
    const space = mode.kind === "standalone" ? mode.session : mode.tournamentId;
    const rooms: SubtreeRoomView[] = this.options.broker.subtreeRooms(space);
    const since = now - ACTIVE_WINDOW_MS;
    const active = this.ledger.keysTappingSince(since);
    for (const [key, figures] of this.telemetry) if (figures.atMs >= since) active.add(key);
    const stats = computeGameStats({
      rooms,
      rootRoomId: mode.kind === "standalone" ? GAME_ROOT_ROOM : SUPER_SEED_ROOM,
      telemetry: [...this.telemetry].map(([, figures]) => figures),
      active: active.size,
      acceptedTaps: this.ledger.acceptedTaps,
      peaks: this.peaks,
      nowMs: now,
    });
    this.statsCache = { atMs: now, stats };
    return stats;
  }

  /** Stops the timers, leaves the rooms and saves the score. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.leave();
    this.ledger.save(true);
  }

  // ---------------------------------------------------------------------------------------------

  /**
   * Signs with the platform's Ed25519 from now on, once it gives the same signature as the pure
   * signer for a known message; otherwise the pure signer stays.
   */
  private async useNativeSigner(make: NonNullable<GameServerOptions["nativeSigner"]>): Promise<void> {
    try {
      const sign = await make(this.keys.gameKey.privateKey);
      const probe = { app: GAME_APP_ID, session: "probe", kind: "state", revision: 0, at_ms: 0 };
      if (bytesEqual(await signGameMessageWith(probe, sign), signGameMessage(probe, this.keys.gameKey))) {
        this.nativeSign = sign;
      }
    } catch {
      // The pure signer stays.
    }
  }

  private tournamentMode(joinLink: string): GameMode | null {
    const fields = verifyJoinLink(joinLink);
    if (!fields) return null;
    return {
      kind: "tournament",
      session: gameSessionOfTournament(fields.tournamentId),
      rootHex: fields.publisherKeyHex,
      tournamentId: fields.tournamentId,
      joinLink: joinLink.trim(),
    };
  }

  private certificateSetting(): string {
    return `game_certificate:${this.session}`;
  }

  /** Takes the mode's place: its certificate as far as it can be had now, and its room member. */
  private enter(): void {
    this.generation += 1;
    this.certificate = null;
    this.latestState = null;
    this.latestSnapshot = null;
    this.asking = false;
    this.nextAskAtMs = 0;
    const now = this.options.clock();
    const mode = this.modeNow;
    if (mode.kind === "standalone") {
      this.certificate = selfGrantCertificate(
        mode.session,
        this.keys.gameKey,
        this.keys.standaloneRoot,
        now,
        `CERT-GAME-${toHex(this.options.randomBytes(8))}`,
      );
      this.membership = this.options.broker.addInProcessMember(mode.session, GAME_ROOT_ROOM, {
        peerId: GAME_MEMBER_ID,
        role: "official",
        onFrame: (from, frame) => this.roomFrame(frame, (bytes) => this.membership?.send(from, bytes)),
        onRequest: async (_from, operation, payload) => (await this.roomRequest(operation, payload)) ?? unsupported(),
      });
      return;
    }
    const stored = this.options.store.getSetting(this.certificateSetting());
    const given = this.options.settings.certificateHex;
    for (const hex of [given, stored]) {
      if (!hex || certificateValid(this.certificate, now)) continue;
      try {
        this.certificate = admitGameCertificate(fromHex(hex), mode.session, mode.rootHex, this.keys.gameKey, now);
      } catch {
        this.certificate = null;
      }
    }
    const handler: VenueGameHandler = {
      request: (_from, operation, payload) =>
        operation === "game-sync" || operation === "game-tap"
          ? this.roomRequest(operation, payload).then((answer) => answer ?? EMPTY)
          : undefined,
      frame: (from, frame) => this.roomFrame(frame, (bytes) => this.options.venueMember.sendFrame(from, bytes)),
    };
    this.options.venueMember.setGame(handler);
  }

  private leave(): void {
    this.membership?.leave();
    this.membership = null;
    if (this.modeNow.kind === "tournament") this.options.venueMember.setGame(null);
  }

  /** One state tick: keep the certificate, publish while it is valid, save, and arm the next tick. */
  private tick(arm = true): void {
    if (this.closed) return;
    const now = this.options.clock();
    this.keepCertificate(now);
    if (certificateValid(this.certificate, now)) {
      this.states += 1;
      const snapshot = this.states % SNAPSHOT_EVERY_STATES === 1;
      this.publish("state");
      if (snapshot) this.publish("snapshot");
      this.ledger.save(snapshot);
    }
    if (arm) {
      this.cancelTimer?.();
      this.cancelTimer = this.options.startTimer(() => this.tick(), STATE_INTERVAL_MS);
    }
  }

  /** Renews the certificate with less than two hours left: granted at once standalone, asked of the console in a tournament. */
  private keepCertificate(now: number): void {
    if (!certificateDue(this.certificate, now)) return;
    const mode = this.modeNow;
    if (mode.kind === "standalone") {
      this.certificate = selfGrantCertificate(
        mode.session,
        this.keys.gameKey,
        this.keys.standaloneRoot,
        now,
        `CERT-GAME-${toHex(this.options.randomBytes(8))}`,
      );
      return;
    }
    if (this.asking || now < this.nextAskAtMs) return;
    this.asking = true;
    const generation = this.generation;
    void this.options
      .relay("GAME_CERTIFICATE", { gamePublicKeyHex: this.gamePublicKeyHex })
      .then(
        (answer) => (generation === this.generation ? this.takeCertificateAnswer(answer, mode) : false),
        () => false,
      )
      .then((answered) => {
        if (generation !== this.generation) return;
        this.asking = false;
        this.nextAskAtMs = this.options.clock() + (answered ? CERTIFICATE_REFUSED_RETRY_MS : CERTIFICATE_RETRY_MS);
      });
  }

  /**
   * Takes the console's answer; true when the console answered (with a certificate or a refusal),
   * false when it could not be reached.
   */
  private takeCertificateAnswer(answer: RelayAnswer, mode: GameMode): boolean {
    const receipt = answer.outcome?.kind === "receipt" ? answer.outcome.receipt : null;
    if (!receipt) return false;
    if (!receipt.ok || typeof receipt.result !== "string") return true;
    const now = this.options.clock();
    let held: HeldCertificate | null = null;
    try {
      held = admitGameCertificate(fromHex(receipt.result), mode.session, mode.rootHex, this.keys.gameKey, now);
    } catch {
      held = null;
    }
    if (!held || (certificateValid(this.certificate, now) && held.expiresAtMs <= this.certificate.expiresAtMs)) {
      return true;
    }
    const first = !certificateValid(this.certificate, now);
    this.certificate = held;
    this.options.store.setSetting(this.certificateSetting(), toHex(held.bytes));
    // The first certificate opens the game at once rather than at the next tick.
    if (first) this.tick(false);
    return true;
  }

  /**
   * A signed server message of the current session, carrying the certificate: at once with the
   * pure signer, off the event loop with the platform's native one once it is ready.
   */
  private sign(fields: CborMap): Uint8Array | Promise<Uint8Array> {
    const certificate = this.certificate;
    if (!certificate) throw new Error(GAME_WAITING);
    const message = { app: GAME_APP_ID, session: this.session, ...fields, certificate: certificate.bytes };
    return this.nativeSign
      ? signGameMessageWith(message, this.nativeSign)
      : signGameMessage(message, this.keys.gameKey);
  }

  private publish(kind: "state" | "snapshot"): void {
    const now = this.options.clock();
    const atMs = Math.max(now, this.lastAtMs + 1);
    this.lastAtMs = atMs;
    const generation = this.generation;
    const signed = this.sign({
      kind,
      revision: this.ledger.revision,
      at_ms: atMs,
      scores: [...this.ledger.scores],
      players: this.ledger.players,
      round: GAME_ROUND,
    });
    const send = (bytes: Uint8Array) => {
      if (generation !== this.generation || this.closed) return;
      if (kind === "state") this.latestState = bytes;
      else this.latestSnapshot = bytes;
      const topic = kind === "state" ? "game-state" : "game-snapshot";
      const frame = this.frame(kind === "state" ? CHANNEL.newest : CHANNEL.bulk, topic, bytes);
      if (this.membership) this.membership.send(null, frame);
      else if (this.modeNow.kind === "tournament") {
        for (const peer of this.options.venueMember.spectatorPeerIds()) this.options.venueMember.sendFrame(peer, frame);
      }
    };
    if (signed instanceof Uint8Array) send(signed);
    else signed.then(send, () => {});
  }

  private frame(channel: number, topic: string, payload: Uint8Array): Uint8Array {
    this.messageId += 1;
    return encodeVenueFrame({
      channel,
      message_id: this.messageId,
      fragment_index: 0,
      fragment_count: 1,
      topic,
      payload,
    });
  }

  /**
   * A frame a player sent to the game's member: a tap of at most 1,024 bytes is answered with its
   * receipt as a "game-tap" frame; a tap past the venue's check budget is dropped unchecked.
   */
  private roomFrame(encoded: Uint8Array, reply: (frame: Uint8Array) => void): void {
    if (!this.ready) return;
    let topic: string;
    let payload: Uint8Array;
    try {
      const frame = decodeVenueFrame(encoded);
      if (frame.fragment_count !== 1) return;
      ({ topic, payload } = frame);
    } catch {
      return;
    }
    if (topic !== RECEIPT_TOPIC || payload.length > MAX_GAME_TAP_BYTES) return;
    this.takeTap(payload).then(
      (outcome) => {
        if ("receipt" in outcome) reply(this.frame(CHANNEL.reliable, RECEIPT_TOPIC, outcome.receipt));
      },
      () => {},
    );
  }

  /** A room request of the game's; undefined for another operation. */
  private async roomRequest(operation: string, payload: Uint8Array): Promise<Uint8Array | undefined> {
    switch (operation) {
      case "game-sync":
        return this.ready ? (this.latestState ?? this.latestSnapshot ?? EMPTY) : EMPTY;
      case "game-tap": {
        if (payload.length > MAX_GAME_TAP_BYTES) throw new Error("Game tap too large");
        if (!this.ready) throw new Error(GAME_WAITING);
        const outcome = await this.takeTap(payload);
        if ("busy" in outcome) throw new Error("The game is busy; the tap is sent again shortly");
        return outcome.receipt;
      }
      default:
        if (this.modeNow.kind === "tournament") return undefined;
        if (operation === "ping") return payload;
        if (operation === "status") return encodeVenueCbor({ room_id: GAME_ROOT_ROOM, session: this.session });
        return undefined;
    }
  }

  /** Takes one signature check from the venue's budget for this second; false when it is spent. */
  private takeVerification(now: number): boolean {
    const second = Math.floor(now / 1_000);
    if (second !== this.budgetSecond) {
      this.budgetSecond = second;
      this.budgetUsed = 0;
    }
    if (this.budgetUsed >= this.options.settings.verificationsPerSecond) return false;
    this.budgetUsed += 1;
    return true;
  }
}

function unsupported(): never {
  throw new Error("Unsupported game RPC");
}
