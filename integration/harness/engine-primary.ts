/**
 * The real authority engine as the primary console of a test venue's compact feed: a small
 * bracketed tournament (three brackets of four wrestlers, each bracket's first semifinal under way
 * on mats 1 to 3), its projections uploaded as the console's publication does, and its live rooms
 * on the venue's broker, where it answers the venue's "bracket-sync" requests itself. The test can
 * read what was asked and spoil an answer on its way out. Not shipped in any app.
 */
import { type BoutRecord, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { makeAthlete, makeBout, writable, writableState } from "../../shared/engine/testing/authority-test-fixtures.ts";
import {
  type BinaryPacket,
  decodeBracketSyncReply,
  encodeBracketSyncReply,
  Lifecycle,
  MemoryKeyValueStore,
  SUPER_SEED_ROOM,
} from "../../shared/protocol/index.ts";
import { OverlayMeshNode } from "../../shared/transport/index.ts";
import { nodeRoomPlatform } from "../../shared/transport/testing/node-room-platform.ts";
import { nodeTimer } from "../../venue-server/venue-launch.ts";
import { startTestVenue, type TestVenue, type TestVenueOptions } from "./test-venue.ts";

/** The brackets of the engine's tournament. */
export const ENGINE_BRACKETS = ["BRK-106", "BRK-113", "BRK-120"] as const;
const CODE = "test-access-code";

/** Three brackets of four wrestlers: two semifinals and a final each, the first semifinal on mat b + 1. */
function seedBrackets(engine: TournamentAuthorityEngine): void {
  engine.configureMatCount(3);
  ENGINE_BRACKETS.forEach((bracketId, b) => {
    const weight = bracketId.slice(4);
    const ids = [1, 2, 3, 4].map((n) => `A-${weight}-${n}`);
    for (const id of ids)
      writableState(engine).athletes.set(id, makeAthlete(id, { weight_class_id: weight, division_id: "VARSITY" }));
    const bout = (suffix: string, number: number, fields: Partial<BoutRecord>): BoutRecord =>
      makeBout(`${bracketId}-${suffix}`, 100 * (b + 1) + number, {
        bracket_id: bracketId,
        weight_class_id: weight,
        division_id: "VARSITY",
        lifecycle: Lifecycle.PendingUpstream,
        assigned_mat_id: 0,
        delegated_android_device_id: "",
        ...fields,
      });
    const final = `${bracketId}-F`;
    for (const record of [
      bout("S1", 1, {
        red_athlete_id: ids[0]!,
        green_athlete_id: ids[3]!,
        winner_next_match_id: final,
        lifecycle: Lifecycle.InProgress,
        assigned_mat_id: b + 1,
        clock_remaining_ms: 120_000,
      }),
      bout("S2", 2, { red_athlete_id: ids[1]!, green_athlete_id: ids[2]!, winner_next_match_id: final }),
      bout("F", 3, { round_index: 2, round_label: "Final", red_athlete_id: "", green_athlete_id: "" }),
    ]) {
      writableState(engine).bouts.set(record.match_id, record);
    }
  });
}

/** The engine's side of the venue's compact feed. */
export interface EnginePrimary {
  readonly engine: TournamentAuthorityEngine;
  /** The bracket ids the venue asked for, in order ("" for the tournament-wide packets). */
  readonly asked: string[];
  /** Spoils an answer's packets before they leave. */
  alterAnswer: ((bracketId: string, packets: BinaryPacket[]) => BinaryPacket[]) | null;
  /** Joins the engine's rooms as the primary console; resolves once every room admitted it. */
  start(): Promise<void>;
  stop(): void;
  /** The answer the engine gives now for a bracket ("" for the summary and the mat board). */
  replyFor(bracketId: string): Uint8Array;
}

/** A venue holding the engine's projection, the engine ready to join its rooms, and a scorer. */
export interface EngineCompactVenue {
  venue: TestVenue;
  primary: EnginePrimary;
  /** Sets a bout's score, commits and uploads the projection; resolves after the venue's refresh. */
  score(matchId: string, red: number, green: number): Promise<void>;
  dispose(): Promise<void>;
}

/** Starts a venue on the engine's clock, with the engine's signed join link, and uploads its first projection. */
export async function startEngineCompactVenue(options: TestVenueOptions = {}): Promise<EngineCompactVenue> {
  // One clock for both, so the engine's joins and registry entries are as fresh as the venue expects.
  const clock = { ms: Date.now() };
  const engine = new TournamentAuthorityEngine({
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    now: () => clock.ms,
    storage: new MemoryKeyValueStore(),
    broadcastEnabled: false,
    httpFetch: (input, init) => fetch(input, init),
    startTimer: nodeTimer,
    overlayMesh: new OverlayMeshNode({ peerId: "official-console", platform: nodeRoomPlatform() }),
  });
  seedBrackets(engine);
  const joinLink = engine.getTournamentJoinQrUri("http://127.0.0.1:5174");
  const venue = await startTestVenue({ joinLink, accessCode: CODE, clock: () => clock.ms, ...options });
  const publish = async () => {
    const answer = await fetch(`${venue.url}/api/kestova-live-projection`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-kestova-officials-password": CODE },
      body: JSON.stringify(engine.buildSignedPublicProjection()),
    });
    await answer.body?.cancel();
    if (answer.status !== 200) throw new Error(`The venue refused the projection (${answer.status})`);
  };
  engine.publishAndSave();
  await publish();

  const live = writable(engine).liveTransport;
  const answer = live.bracketSync.bind(live);
  const primary: EnginePrimary = {
    engine,
    asked: [],
    alterAnswer: null,
    start: () => engine.startLiveTransport(venue.url, "primary"),
    stop: () => engine.stopLiveTransport(),
    replyFor: (bracketId) => answer(new TextEncoder().encode(bracketId), SUPER_SEED_ROOM),
  };
  live.bracketSync = (request: Uint8Array, roomId: string) => {
    const bracketId = new TextDecoder().decode(request);
    primary.asked.push(bracketId);
    const reply = answer(request, roomId);
    const alter = primary.alterAnswer;
    return alter ? encodeBracketSyncReply(alter(bracketId, decodeBracketSyncReply(reply))) : reply;
  };
  return {
    venue,
    primary,
    async score(matchId, red, green) {
      const bout = engine.bouts.get(matchId);
      if (!bout) throw new Error(`No bout ${matchId}`);
      Object.assign(bout, { red_score: red, green_score: green });
      clock.ms += 1;
      engine.publishAndSave();
      await publish();
      await venue.running.services.compact.settled();
    },
    async dispose() {
      engine.stopLiveTransport();
      await venue.dispose();
    },
  };
}
