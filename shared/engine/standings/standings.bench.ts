/*
 * Measures how long the team race and the wrestler statistics take over one large decided
 * tournament. The state is built once at module load by drawing brackets, deciding bouts until
 * none is assigned and logging events for them, so setup stays outside the timings. The benches
 * share that state and treat it as read-only. Two reference benches time plain serialisation and
 * plain event decoding, giving a scale for the computed figures.
 */
import { bench, describe } from "vitest";
import { BOYS_WEIGHTS, decodeWireEvent, Format, fromHex, Lifecycle } from "../../protocol/index.ts";
import { drawBracketForClass } from "../draw/bracket-generation.ts";
import { addAthlete, decideBout, makeDrawState } from "../testing/bracket-test-fixtures.ts";
import { wireEventHex } from "../testing/standings-test-fixtures.ts";
import { computeTeamStandings } from "./standings.ts";
import { computeWrestlerStats, exportWrestlerStatsCsv, type WrestlerStatsState } from "./wrestler-statistics.ts";

const WIN_TYPES = ["DEC", "DEC", "DEC", "MD", "TF", "FALL", "FORFEIT", "DQ"];
const ACTIONS = ["TAKEDOWN_3", "ESCAPE_1", "REVERSAL_2", "NEAR_FALL_2", "STALL_WARN", "TAKEDOWN_3", "ESCAPE_1"];

/** A finished tournament: 1,000 wrestlers of 25 teams in 20 double-elimination classes, every bout decided, 8 logged events a bout. */
function finishedTournament(): WrestlerStatsState {
  const draw = makeDrawState(10);
  const classes = [...BOYS_WEIGHTS.map((w) => ["VARSITY", w]), ...BOYS_WEIGHTS.slice(0, 6).map((w) => ["JV", w])];
  let n = 0;
  for (const [division, weight] of classes) {
    for (let i = 0; i < 50; i++) {
      // The running counter spans classes, so 50 wrestlers over 25 teams put two of each team in a
      // class and 40 in the tournament.
      addAthlete(draw, { id: `ATH-${division}-${weight}-${i}`, division, weight, team: `T${n++ % 25}`, seed: i + 1 });
    }
    drawBracketForClass(draw, draw.clock, weight as string, Format.DoubleElimCrossover, division);
  }
  let pick = 0;
  for (;;) {
    // Searched afresh on each pass because deciding a bout can fill later ones. The loop ends only
    // if decideBout moves the bout out of Assigned.
    const next = [...draw.bouts.values()].find((b) => !b.is_bye && b.lifecycle === Lifecycle.Assigned);
    if (!next) break;
    draw.clock.ms += 1000;
    pick += 1;
    decideBout(draw, next, pick % 3 === 0 ? "green" : "red", WIN_TYPES[pick % WIN_TYPES.length]);
  }
  const protocolJournal: WrestlerStatsState["journal"]["protocolJournal"] = [];
  let sequence = 0;
  for (const bout of draw.bouts.values()) {
    if (bout.is_bye || bout.green_athlete_id === "") continue;
    for (let k = 0; k < 8; k++) {
      const payload = {
        action: ACTIONS[k % ACTIONS.length] as string,
        actor: k % 2 === 0 ? "RED" : "GREEN",
        public_state: { period: 1 + (k % 3), clock_remaining_ms: 100_000 - k * 5_000 },
      };
      // The sequence runs on across bouts, so no event repeats a place in its stream and gets
      // skipped as a duplicate. wireHex is evaluated first, so atMs holds the same, already raised
      // number.
      protocolJournal.push({
        wireHex: wireEventHex(bout, ++sequence, "MATCH_SCORING_ACTION", payload),
        atMs: sequence,
      });
    }
  }
  return {
    setup: {
      ...draw.setup,
      tournamentId: "test-open-2026",
      tournamentName: "Test Open",
      eventDate: "2026-11-20",
      venue: "Main Gym",
    },
    athletes: draw.athletes,
    bouts: draw.bouts,
    journal: { protocolJournal, restoredPeriodLock: false },
    owVotes: new Map(),
    syncedOwVoteTallies: new Map(),
  };
}

const state = finishedTournament();
/**
 * Spread into arrays because JSON.stringify turns a Map into {}, which would make the reference
 * meaningless.
 */
const records = { athletes: [...state.athletes.values()], bouts: [...state.bouts.values()] };

describe(`team standings of a finished tournament (${state.athletes.size} wrestlers, ${state.bouts.size} bouts)`, () => {
  bench("computeTeamStandings", () => {
    computeTeamStandings(state);
  });

  bench("reference: JSON.stringify of the athletes and bouts (each commit's serialisation floor)", () => {
    JSON.stringify(records);
  });
});

describe(`wrestler statistics of the same tournament (${state.journal.protocolJournal.length} journal events)`, () => {
  bench("computeWrestlerStats", () => {
    computeWrestlerStats(state);
  });

  bench("exportWrestlerStatsCsv", () => {
    exportWrestlerStatsCsv(state);
  });

  bench("reference: decoding every journal event once (the journal scan's floor)", () => {
    for (const entry of state.journal.protocolJournal) decodeWireEvent(fromHex(entry.wireHex as string));
  });
});
