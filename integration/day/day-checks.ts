/**
 * The day's checks, made apart from the code under test: nothing a scorekeeper committed is lost
 * or accepted twice, each journal verifies on its own, and every result reads the same in the
 * console's engine, each spectator's verified view and the exported fallback page, whose own
 * standings, like the engine's, must equal the day's recount from the exported workbook.
 */
import type { Page } from "playwright-core";
import { decodeWireEvent, toHex } from "../../shared/protocol/index.ts";
import { groupJournals, verifyJournal } from "./journal-check.ts";
import type { WorkbookRecount } from "./xlsx-recount.ts";

/** One bout's final result as the engine holds it. */
export interface EngineBout {
  matchId: string;
  boutNumber: number;
  winnerId: string;
  winType: string;
  red: number;
  green: number;
}

/** A finished bout as another page holds it. */
export interface OtherResult {
  matchId: string;
  winnerId: string;
  winType: string;
  red: number;
  green: number;
}

/** What the fallback page shows. */
export interface FallbackReading {
  results: OtherResult[];
  /** Team id to total points, from its standings table. */
  standings: Map<string, number>;
}

/** Everything the checks read at the end of the day. */
export interface DayEvidence {
  engineBouts: EngineBout[];
  /** The wire events the authority accepted, in its journal's order. */
  accepted: string[];
  journals: { mat: number; key: string; texts: [string, string][] }[];
  spectators: { name: string; results: OtherResult[] }[];
  fallback: FallbackReading;
  engineStandings: { teamId: string; total: number }[];
  /** Placements by athlete, per the engine. */
  enginePlacements?: Map<string, number>;
  recount: WorkbookRecount;
}

/** Reads the exported fallback page opened from a file: its bouts and its own standings table. */
export async function readFallbackPage(page: Page): Promise<FallbackReading> {
  await page.waitForSelector("body[data-runtime='started']", { timeout: 30_000 });
  const state = JSON.parse((await page.textContent("#kestova-fallback-state")) ?? "null") as {
    bouts: {
      match_id: string;
      winner_athlete_id: string;
      win_type: string;
      red_score: number;
      green_score: number;
      is_bye: boolean;
    }[];
  };
  await page.click("#tab-btn-standings");
  await page.waitForSelector("table.team-standings");
  const rows = await page.$$eval("table.team-standings tbody tr", (trs) =>
    trs.map((tr) => [...tr.querySelectorAll("td")].map((td) => td.textContent?.trim() ?? "")),
  );
  const standings = new Map<string, number>();
  for (const cells of rows) {
    const team = /\(([^()]+)\)$/.exec(cells[1] ?? "")?.[1];
    if (team) standings.set(team, Number(cells[2]));
  }
  return {
    results: state.bouts
      .filter((bout) => !bout.is_bye && bout.winner_athlete_id !== "")
      .map((bout) => ({
        matchId: bout.match_id,
        winnerId: bout.winner_athlete_id,
        winType: bout.win_type,
        red: bout.red_score,
        green: bout.green_score,
      })),
    standings,
  };
}

const same = (a: OtherResult, b: OtherResult) =>
  a.winnerId === b.winnerId &&
  a.winType.toUpperCase() === b.winType.toUpperCase() &&
  a.red === b.red &&
  a.green === b.green;
const text = (r: OtherResult) => `${r.winnerId} ${r.winType} ${r.red}-${r.green}`;

/** Every difference the day's evidence holds; none for a sound day. */
export function checkDay(evidence: DayEvidence): string[] {
  const differences: string[] = [];
  const finished = evidence.engineBouts.filter((bout) => bout.winnerId !== "");
  if (finished.length !== evidence.engineBouts.length) {
    differences.push(`${evidence.engineBouts.length - finished.length} bouts never finished`);
  }

  // Nothing lost: each journal verifies, and every event in it was accepted, in its order.
  const acceptedIndex = new Map<string, number>();
  evidence.accepted.forEach((wireHex, index) => {
    if (acceptedIndex.has(wireHex)) differences.push(`The authority accepted an event twice (journal entry ${index})`);
    else acceptedIndex.set(wireHex, index);
  });
  const confirmations = new Map<string, number>();
  for (const wireHex of acceptedIndex.keys()) {
    const event = decodeWireEvent(Uint8Array.from(Buffer.from(wireHex, "hex")));
    if (event.event_type === "MATCH_CONFIRM_RESULT") {
      const key = `${event.match_id}@${event.assignment_revision}`;
      confirmations.set(key, (confirmations.get(key) ?? 0) + 1);
    }
  }
  for (const [key, count] of confirmations)
    if (count > 1) differences.push(`The result of ${key} was accepted ${count} times`);
  let committed = 0;
  for (const device of evidence.journals) {
    for (const journal of groupJournals(device.texts)) {
      const reading = verifyJournal(journal, device.key);
      differences.push(...reading.problems.map((problem) => `Mat ${device.mat} journal: ${problem}`));
      committed += reading.events.length;
      let last = -1;
      for (const { event, wireHex } of reading.events) {
        const at = acceptedIndex.get(wireHex);
        const where = `Mat ${device.mat} ${event.stream_id} seq ${event.sequence} (${event.event_type})`;
        if (at === undefined) differences.push(`${where} was committed but never accepted`);
        else if (at < last) differences.push(`${where} was accepted out of its journal's order`);
        else last = at;
      }
    }
  }
  if (committed === 0) differences.push("No scorekeeper journal held an event");

  // One truth three ways.
  const byId = new Map(finished.map((bout) => [bout.matchId, bout]));
  const compare = (where: string, results: OtherResult[]) => {
    const shown = new Map(results.map((result) => [result.matchId, result]));
    for (const bout of finished) {
      const other = shown.get(bout.matchId);
      if (!other) differences.push(`${where} does not show bout #${bout.boutNumber}'s result (${text(bout)})`);
      else if (!same(bout, other))
        differences.push(`${where} shows bout #${bout.boutNumber} as ${text(other)}, the console ${text(bout)}`);
    }
    for (const result of results) {
      if (!byId.has(result.matchId))
        differences.push(`${where} shows a result the console does not hold: ${result.matchId}`);
    }
  };
  for (const spectator of evidence.spectators) compare(spectator.name, spectator.results);
  compare("The fallback page", evidence.fallback.results);
  const idByNumber = new Map(evidence.engineBouts.map((bout) => [`#${bout.boutNumber}`, bout.matchId]));
  compare(
    "The exported workbook",
    evidence.recount.results.map((result) => ({
      ...result,
      matchId: idByNumber.get(result.matchId) ?? result.matchId,
    })),
  );

  // Standings: the engine's and the fallback page's own against the recount from the workbook.
  for (const row of evidence.engineStandings) {
    const recounted = evidence.recount.teamPoints.get(row.teamId) ?? 0;
    if (Math.abs(recounted - row.total) > 1e-9) {
      differences.push(`Team ${row.teamId}: the console's standings give ${row.total}, the recount ${recounted}`);
    }
    const page = evidence.fallback.standings.get(row.teamId);
    if (page === undefined || Math.abs(page - recounted) > 0.05) {
      differences.push(`Team ${row.teamId}: the fallback page's standings give ${page}, the recount ${recounted}`);
    }
  }
  if (evidence.enginePlacements) {
    for (const [athlete, place] of evidence.enginePlacements) {
      const recounted = evidence.recount.placements.get(athlete);
      if (recounted !== place)
        differences.push(`${athlete}: placed ${place} by the console, ${recounted} by the recount`);
    }
    for (const [athlete, place] of evidence.recount.placements) {
      if (!evidence.enginePlacements.has(athlete)) differences.push(`${athlete}: placed ${place} by the recount only`);
    }
  }
  return differences;
}

/** The number of events in the journals. */
export function countJournalEvents(journals: DayEvidence["journals"]): number {
  let count = 0;
  for (const device of journals) {
    for (const journal of groupJournals(device.texts)) count += verifyJournal(journal, device.key).events.length;
  }
  return count;
}

export { toHex };
