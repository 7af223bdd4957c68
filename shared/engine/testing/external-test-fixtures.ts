/**
 * Other publishers for the engine's tests: engines under other root seeds whose projections a
 * console takes in, a stand-in for pending projection uploads, scripted WebSockets, and a small
 * NIP-01 relay on `ws` bound to loopback.
 */
import type { AddressInfo } from "node:net";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import type { NostrEvent, OpenWebSocket, PublicProjection, TextWebSocket } from "../../protocol/index.ts";
import type { AthleteRecord, BoutRecord } from "../state/engine-records.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";
import { makeTestEngine, type TestEngine, writableState } from "./authority-test-fixtures.ts";

/** Root seed of the foreign publisher a console links to. */
export const FOREIGN_SEED = new Uint8Array(32).fill(11);
/** Root seed of a publisher nobody linked to. */
export const STRANGER_SEED = new Uint8Array(32).fill(13);
/** The tournament the publishers run. */
export const SHARED_TOURNAMENT_ID = "spring-open-2026";

/** A headless publisher engine under a seed; the test writes its records. */
export function makePublisher(seed: Uint8Array, clock?: { ms: number }): TestEngine {
  return makeTestEngine({ seed, broadcastEnabled: false, ...(clock ? { clock } : {}) });
}

/** Replaces an engine's tournament with these records. */
export function stockTournament(
  engine: TournamentAuthorityEngine,
  athletes: readonly AthleteRecord[],
  bouts: readonly BoutRecord[],
  tournamentId = SHARED_TOURNAMENT_ID,
): void {
  writableState(engine).setup.tournamentId = tournamentId;
  writableState(engine).athletes.clear();
  writableState(engine).bouts.clear();
  for (const athlete of athletes) writableState(engine).athletes.set(athlete.athlete_id, { ...athlete });
  for (const bout of bouts) writableState(engine).bouts.set(bout.match_id, { ...bout });
}

/** The next projection of a publisher: its counters rise as a commit raises them. */
export function nextProjection(engine: TournamentAuthorityEngine): PublicProjection {
  writableState(engine).counters.snapshotEpoch += 1;
  writableState(engine).counters.controlSequenceHead += 1;
  return engine.buildSignedPublicProjection();
}

/**
 * Makes the engine report `count` origins with a projection upload pending, as the upload queue
 * will; 0 takes the stand-in away.
 */
export function holdUploads(engine: TournamentAuthorityEngine, count: number): void {
  if (count === 0) {
    delete (engine.publisher as unknown as Record<string, unknown>).pendingProjectionPostCount;
    return;
  }
  Object.defineProperty(engine.publisher, "pendingProjectionPostCount", { get: () => count, configurable: true });
}

/** A WebSocket the test drives by hand: it opens, answers and closes when told. */
export class ScriptedSocket implements TextWebSocket {
  readonly sent: string[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.closed) throw new Error("socket is closed");
    this.sent.push(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    queueMicrotask(() => this.onclose?.({}));
  }

  /** The connection opens. */
  open(): void {
    this.onopen?.({});
  }

  /** The relay sends a message; objects go as their JSON text. */
  receive(message: unknown): void {
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }

  /** The frames sent as parsed JSON. */
  sentMessages(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }
}

/** A WebSocket factory whose sockets the test drives; URLs in `refused` cannot even be opened. */
export class ScriptedSockets {
  readonly sockets: ScriptedSocket[] = [];
  readonly refused = new Set<string>();
  readonly open: OpenWebSocket = (url) => {
    if (this.refused.has(url)) throw new SyntaxError(`The URL '${url}' is invalid.`);
    const socket = new ScriptedSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  /** The sockets opened to one URL, in order. */
  to(url: string): ScriptedSocket[] {
    return this.sockets.filter((socket) => socket.url === url);
  }
}

/** The `ws` client as the engine's WebSocket factory. */
export const openNodeWebSocket: OpenWebSocket = (url) => new WebSocket(url) as unknown as TextWebSocket;

/** How the relay stand-in answers one EVENT: accepted or refused with a message, or no answer at all. */
export type RelayAnswer = { ok: boolean; message: string } | "silent";

/** A NIP-01 relay stand-in on loopback. */
export interface RelayStandIn {
  /** "ws://127.0.0.1:<port>". */
  url: string;
  /** Events accepted so far, and every EVENT and REQ message received as text. */
  readonly stored: NostrEvent[];
  readonly eventFrames: string[];
  readonly requests: string[];
  /** Decides the answer to each EVENT; accepted with "" by default. */
  answer: (event: NostrEvent) => RelayAnswer;
  close(): Promise<void>;
}

interface RelayFilter {
  kinds?: number[];
  "#x"?: string[];
}

function matches(filter: RelayFilter, event: NostrEvent): boolean {
  if (filter.kinds && !filter.kinds.includes(event.kind)) return false;
  const wanted = filter["#x"];
  if (wanted && !event.tags.some((tag) => tag[0] === "x" && wanted.includes(tag[1] ?? ""))) return false;
  return true;
}

function textOf(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as Buffer).toString("utf8");
}

/**
 * Starts a small NIP-01 relay on 127.0.0.1 and an ephemeral port: EVENT is answered with OK (as
 * `answer` decides, so refusals and silence can be scripted) and kept when accepted; REQ is
 * answered with the stored events its filters match, then EOSE. Messages up to 8 MiB are read, so
 * whole projections fit.
 */
export async function startRelayStandIn(): Promise<RelayStandIn> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 8 * 1024 * 1024 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const relay: RelayStandIn = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stored: [],
    eventFrames: [],
    requests: [],
    answer: () => ({ ok: true, message: "" }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
  server.on("connection", (socket) => {
    socket.on("message", (data) => {
      const text = textOf(data);
      const message = JSON.parse(text) as unknown[];
      if (message[0] === "EVENT") {
        relay.eventFrames.push(text);
        const event = message[1] as NostrEvent;
        const answer = relay.answer(event);
        if (answer === "silent") return;
        if (answer.ok) relay.stored.push(event);
        socket.send(JSON.stringify(["OK", event.id, answer.ok, answer.message]));
      } else if (message[0] === "REQ") {
        relay.requests.push(text);
        const [, id, ...filters] = message as [string, string, ...RelayFilter[]];
        for (const event of relay.stored) {
          if (filters.some((filter) => matches(filter, event))) socket.send(JSON.stringify(["EVENT", id, event]));
        }
        socket.send(JSON.stringify(["EOSE", id]));
      }
    });
  });
  return relay;
}

/** Resolves once `check` holds, polling every 5 ms, or fails after `timeoutMs`. */
export async function eventually(check: () => boolean, timeoutMs = 3_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
