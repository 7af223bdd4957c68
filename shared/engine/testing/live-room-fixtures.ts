/**
 * Live rooms for the engine's tests and benchmarks: an engine on the in-memory venue broker with a
 * recording registry and a hand-driven timer, and room members (spectators, scorekeepers, other
 * consoles) that record what reaches them.
 */
import { type HttpFetch, type StartTimer, toHex } from "../../protocol/index.ts";
import {
  type LiveRoom,
  type LiveRoomOptions,
  MemoryLiveVenueRoom,
  MemoryOverlayMeshNode,
  MemoryVenueBroker,
} from "../../transport/index.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";
import type { TestEngine } from "./authority-test-fixtures.ts";
import { makeDeskEngine } from "./desk-test-fixtures.ts";
import {
  adoptDelegation,
  deviceKey,
  type MatDevice,
  type MatsideFixture,
  recordingEffects,
} from "./matside-test-fixtures.ts";

/** The origin the test consoles start on. */
export const LIVE_ORIGIN = "http://venue.test:5174";
/** The peer id of the console under test. */
export const CONSOLE_PEER = "official-console";

/** One timer the code under test started. */
export interface StartedTimer {
  callback: () => void;
  ms: number;
  cancelled: boolean;
}

/** A timer that fires only when the test says so. */
export class ManualTimer {
  readonly started: StartedTimer[] = [];
  readonly start: StartTimer = (callback, ms) => {
    const timer: StartedTimer = { callback, ms, cancelled: false };
    this.started.push(timer);
    return () => {
      timer.cancelled = true;
    };
  };

  /** The live timers of this length. */
  pending(ms: number): StartedTimer[] {
    return this.started.filter((timer) => timer.ms === ms && !timer.cancelled);
  }

  /** Fires every live timer of this length once. */
  fire(ms: number): void {
    for (const timer of this.pending(ms)) {
      timer.cancelled = true;
      timer.callback();
    }
  }
}

/** One request the recording venue answered. */
export interface RecordedPost {
  url: string;
  body: string;
}

/**
 * A venue stand-in for registry posts: records each and answers with the next of `statuses`, else
 * `status` (200 by default), and the text `reply`.
 */
export class RecordingRegistry {
  readonly posts: RecordedPost[] = [];
  status = 200;
  readonly statuses: number[] = [];
  reply = "{}";
  /** When set, the next post waits for `release`. */
  private held: Promise<void> | null = null;
  private releaseHeld: (() => void) | null = null;

  readonly fetch: HttpFetch = async (input, init) => {
    this.posts.push({ url: input, body: String(init?.body ?? "") });
    const status = this.statuses.shift() ?? this.status;
    const held = this.held;
    this.held = null;
    if (held) await held;
    return new Response(this.reply, { status });
  };

  /** Makes the next post wait until `release` is called. */
  holdNext(): void {
    this.held = new Promise((resolve) => {
      this.releaseHeld = resolve;
    });
  }

  release(): void {
    this.releaseHeld?.();
    this.releaseHeld = null;
  }

  /** The registry entries posted, parsed. */
  entries(): Record<string, unknown>[] {
    return this.posts.map((post) => JSON.parse(post.body) as Record<string, unknown>);
  }
}

/** A console engine on an in-memory broker, with its registry and timer. */
export interface LiveRoomTest extends TestEngine {
  broker: MemoryVenueBroker;
  mesh: MemoryOverlayMeshNode;
  registry: RecordingRegistry;
  timer: ManualTimer;
}

/** A headless console engine (no storage, commits reach the live rooms only) on a fresh broker. */
export function makeLiveRoomEngine(options: Parameters<typeof makeDeskEngine>[0] = {}): LiveRoomTest {
  const broker = new MemoryVenueBroker();
  const mesh = new MemoryOverlayMeshNode({ peerId: CONSOLE_PEER, broker });
  const registry = new RecordingRegistry();
  const timer = new ManualTimer();
  const test = makeDeskEngine({
    broadcastEnabled: false,
    overlayMesh: mesh,
    httpFetch: registry.fetch,
    startTimer: timer.start,
    ...options,
  });
  return { ...test, broker, mesh, registry, timer };
}

/** One message a member received. */
export interface ReceivedMessage {
  topic: string;
  bytes: Uint8Array;
  from: string;
}

/** A device in one room of the console's tournament, recording what reaches it. */
export class RoomMember {
  readonly received: ReceivedMessage[] = [];
  readonly node: MemoryOverlayMeshNode;
  room: LiveRoom | undefined;
  /** Called with each message as it arrives. */
  onMessage: ((message: ReceivedMessage) => void) | undefined;

  constructor(
    readonly broker: MemoryVenueBroker,
    readonly peerId: string,
  ) {
    this.node = new MemoryOverlayMeshNode({ peerId, broker });
  }

  /** Joins a room of the engine's tournament with the given role. */
  async join(engine: TournamentAuthorityEngine, roomId: string, role = "spectator"): Promise<this> {
    const options: LiveRoomOptions = {
      origin: LIVE_ORIGIN,
      tournamentId: engine.tournamentId,
      roomId,
      peerId: this.peerId,
      publicKey: new TextEncoder().encode(this.peerId.padEnd(32, "-").slice(0, 32)),
      role,
      sign: () => new Uint8Array(64),
      onMessage: (topic, bytes, from) => {
        const message = { topic, bytes, from };
        this.received.push(message);
        this.onMessage?.(message);
      },
    };
    this.room = await this.node.joinLiveRoom(options);
    return this;
  }

  /** Topics received so far, and forgets them. */
  takeTopics(): string[] {
    return this.received.splice(0).map((message) => message.topic);
  }

  /** A request to the console under test. */
  request(operation: string, payload: Uint8Array | string = new Uint8Array()): Promise<Uint8Array> {
    const bytes = typeof payload === "string" ? new TextEncoder().encode(payload) : payload;
    return this.room!.request(operation, bytes, CONSOLE_PEER);
  }

  leave(): void {
    this.node.stopLiveRooms();
  }
}

/** The console's own in-memory room of an id. */
export function consoleRoom(test: LiveRoomTest, roomId: string): MemoryLiveVenueRoom {
  const room = test.mesh.liveRooms.get(roomId);
  if (!(room instanceof MemoryLiveVenueRoom)) throw new Error(`The console holds no room ${roomId}`);
  return room;
}

/** Lets every delivery and coalesced send of the in-memory rooms run. */
export function settleRooms(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A scorekeeper device given a mat through the engine's own delegation, signing with the device fixtures. */
export function delegateScorekeeper(
  test: TestEngine,
  matId: number,
  seedByte = 60,
): { fixture: MatsideFixture; device: MatDevice } {
  const fixture: MatsideFixture = { ...test, effects: recordingEffects(test) };
  const key = deviceKey(seedByte);
  const mat = test.engine.issueMatScorekeeperCertificate({
    matId,
    androidDeviceId: key.keyId,
    operatorName: "Operator",
    subjectPubkeyHex: toHex(key.publicKey),
  });
  return { fixture, device: adoptDelegation(fixture, key, mat) };
}
