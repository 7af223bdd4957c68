/**
 * A primary console's live-room send after one scoring event on a full day (1,000 wrestlers,
 * 2,000 bouts in 70 brackets over 20 mats), with one spectator in each of the 71 spectator rooms,
 * against one JSON.stringify of the projection in the same run. Goals: the send within 3 times
 * that; signatures (counted) only for the packets that changed; no growth with the journal, shown
 * by the same day with all 40,000 accepted events journaled and with only those of the bracket
 * being scored (whose packets the event changes).
 *
 * The engine's part (packet map, the walk of every room, signing) is timed with the rooms' sends
 * only counted; the in-memory rooms' own delivery (a copy of every message for every member) is
 * timed apart, since a real room's cost there is the network's.
 */
import { bench, describe } from "vitest";
import { writableState } from "../shared/engine/testing/authority-test-fixtures.ts";
import {
  delegateScorekeeper,
  LIVE_ORIGIN,
  type LiveRoomTest,
  makeLiveRoomEngine,
  RoomMember,
} from "../shared/engine/testing/live-room-fixtures.ts";
import {
  type MatDevice,
  type MatsideFixture,
  nextWire,
  publicState,
} from "../shared/engine/testing/matside-test-fixtures.ts";
import { DOMAIN_CONTROL, encodeWireEvent, signDomainBytes, toHex } from "../shared/protocol/index.ts";
import { tournamentDay } from "../shared/protocol/testing/packet-day-fixtures.ts";
import { MemoryLiveVenueRoom } from "../shared/transport/index.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Day {
  test: LiveRoomTest;
  scorekeeper: { fixture: MatsideFixture; device: MatDevice };
  matchId: string;
  events: number;
  /** When false, the console's rooms count what they are given and deliver nothing. */
  deliver: boolean;
  /** Packet sends and the distinct packets among them (each signed once) since the last take. */
  takeSends(): { sends: number; signed: number; topics: Record<string, number> };
}

/** Which of the day's accepted events a console's journal holds. */
type DayJournal = "all" | "scored bracket" | "none";

/** The day loaded into a headless console, started as primary, with a spectator in each spectator room. */
async function dayConsole(journal: DayJournal): Promise<Day> {
  const { projection, journals } = tournamentDay();
  const test = makeLiveRoomEngine({ clock: { ms: projection.published_at_ms } });
  const { engine } = test;
  writableState(engine).setup.tournamentId = projection.tournament_id;
  writableState(engine).setup.matCount = projection.mat_count;
  for (const athlete of projection.athletes) writableState(engine).athletes.set(athlete.athlete_id, { ...athlete });
  for (const mat of projection.mats) writableState(engine).mats.set(mat.mat_id, { ...mat });
  // Mat 1 is handed to a device before its bout is in play.
  const scorekeeper = delegateScorekeeper(test, 1, 70);
  for (const bout of projection.bouts) writableState(engine).bouts.set(bout.match_id, { ...bout });
  const inPlay = projection.bouts.find((bout) => bout.assigned_mat_id === 1 && bout.lifecycle === 4)!;
  const bracketOf = new Map(projection.bouts.map((bout) => [bout.match_id, bout.bracket_id]));
  let events = 0;
  for (const [matchId, list] of journals) {
    if (journal === "none" || (journal === "scored bracket" && bracketOf.get(matchId) !== inPlay.bracket_id)) continue;
    for (const event of list) {
      writableState(engine).journal.protocolJournal.push({
        wireHex: toHex(encodeWireEvent(event)),
        atMs: event.audit_time_ms,
      });
      events += 1;
    }
  }
  await engine.startLiveTransport(LIVE_ORIGIN, "primary");
  const subtreeRooms = [...test.mesh.liveRooms.keys()].filter((roomId) => roomId.startsWith("subtree:"));
  await Promise.all(subtreeRooms.map((roomId, k) => new RoomMember(test.broker, `player-${k}`).join(engine, roomId)));
  await settle();

  // A packet is signed when its bytes are first read, and the same bytes go to every room that
  // gets it, so the distinct byte arrays sent are the signatures made.
  let sends = 0;
  let signed = new Set<Uint8Array>();
  let topics: Record<string, number> = {};
  const day: Day = {
    test,
    scorekeeper,
    matchId: inPlay.match_id,
    events,
    deliver: true,
    takeSends() {
      const taken = { sends, signed: signed.size, topics };
      sends = 0;
      signed = new Set();
      topics = {};
      return taken;
    },
  };
  for (const room of test.mesh.liveRooms.values()) {
    if (!(room instanceof MemoryLiveVenueRoom)) continue;
    const send = room.send.bind(room);
    room.send = (topic, bytes, channel, target) => {
      if (topic !== "public-projection" && topic !== "control-state") {
        sends += 1;
        signed.add(bytes);
        topics[topic] = (topics[topic] ?? 0) + 1;
      }
      if (day.deliver) send(topic, bytes, channel, target);
    };
  }
  return day;
}

let takedowns = 0;

/** One scoring event accepted (intake and the commit's projection), then the live-room send, each timed. */
function scoringEvent(day: Day): { acceptMs: number; sendMs: number } {
  const { engine } = day.test;
  takedowns += 1;
  const { fixture, device } = day.scorekeeper;
  const payload = { action: "TAKEDOWN_3", actor: "RED", public_state: publicState({ red_score: 2 + 3 * takedowns }) };
  const wire = nextWire(fixture, device, day.matchId, { payload });
  const accepted = performance.now();
  engine.acceptMatsideSignedEvent(wire);
  const sending = performance.now();
  engine.publisher.flushLiveRoomBroadcast();
  const sent = performance.now();
  return { acceptMs: sending - accepted, sendMs: sent - sending };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(day: Day, times: number) {
  const accept: number[] = [];
  const send: number[] = [];
  const stringify: number[] = [];
  let last = { sends: 0, signed: 0, topics: {} as Record<string, number> };
  for (let i = 0; i < times; i++) {
    const run = scoringEvent(day);
    accept.push(run.acceptMs);
    send.push(run.sendMs);
    last = day.takeSends();
    const projection = day.test.engine.buildSignedPublicProjection();
    const started = performance.now();
    JSON.stringify(projection);
    stringify.push(performance.now() - started);
    await settle();
  }
  return { acceptMs: median(accept), sendMs: median(send), stringifyMs: median(stringify), last };
}

const full = await dayConsole("all");
const scoredBracket = await dayConsole("scored bracket");
const empty = await dayConsole("none");
for (const day of [full, scoredBracket, empty]) {
  day.deliver = false;
  await measure(day, 3);
}
const withAll = await measure(full, 15);
const withBracket = await measure(scoredBracket, 15);
const withNone = await measure(empty, 15);
full.deliver = true;
await measure(full, 3);
const delivered = await measure(full, 9);
full.deliver = false;

// One Ed25519 signature of a summary-sized body, for the share of the send that signing takes.
const body = new Uint8Array(4_096).fill(7);
const signatures: number[] = [];
for (let i = 0; i < 25; i++) {
  const started = performance.now();
  signDomainBytes(DOMAIN_CONTROL, body, full.test.engine.keyPair.privateKey);
  signatures.push(performance.now() - started);
}
const signatureMs = median(signatures);

const projectionBytes = JSON.stringify(full.test.engine.buildSignedPublicProjection()).length;
const rooms = full.test.mesh.liveRooms.size;
const topics = Object.entries(withAll.last.topics)
  .map(([topic, count]) => `${topic} ${count}`)
  .join(", ");
const times = (ms: number) => `${ms.toFixed(1)} ms = ${(ms / withAll.stringifyMs).toFixed(2)}x`;
console.log(
  [
    `day of 2,000 bouts in 70 brackets, ${rooms} rooms (71 spectator rooms, one member each), ` +
      `projection JSON ${(projectionBytes / 1e6).toFixed(2)} MB, JSON.stringify ${withAll.stringifyMs.toFixed(1)} ms`,
    `after one scoring event: intake and commit ${times(withAll.acceptMs)}; ` +
      `live-room send ${times(withAll.sendMs)} one JSON.stringify (goal 3x)`,
    `packets sent ${withAll.last.sends} (${topics}); signatures ${withAll.last.signed}, ` +
      `one signature ${signatureMs.toFixed(2)} ms`,
    `journal of ${full.events} events: send ${withAll.sendMs.toFixed(1)} ms; of the scored bracket's ` +
      `${scoredBracket.events}: ${withBracket.sendMs.toFixed(1)} ms, ratio ${(withAll.sendMs / withBracket.sendMs).toFixed(2)} ` +
      `(goal: no growth); empty journal ${withNone.sendMs.toFixed(1)} ms`,
    `with the in-memory rooms' delivery (every message copied for its member): send ${times(delivered.sendMs)}`,
  ].join("\n"),
);

describe("live-room send of a 2,000-bout day after one scoring event", () => {
  const reference = full.test.engine.buildSignedPublicProjection();
  bench("JSON.stringify of the projection (reference)", () => {
    JSON.stringify(reference);
  });
  bench(
    "one scoring event's intake, commit and live-room send, journal of 40,000 events",
    async () => {
      scoringEvent(full);
      await settle();
    },
    { iterations: 20, time: 0 },
  );
});
