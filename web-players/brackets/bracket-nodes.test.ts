/*
 * Checks the pure functions behind a bout card: its round name, wrestler names, status text, two
 * corner slots and viewport key. Most cases are table rows run through one expectation, with a
 * title that says which rule the row holds. The slot tests share a small roster and a helper that
 * builds a bout, looks its athletes up and passes the followed ids on. A row usually overrides
 * just the fields its rule depends on, so the other values come from the fixtures.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle, type PublicBout } from "../../shared/protocol/index.ts";
import { athlete, bout, endedBout } from "../testing/view-fixtures.ts";
import { bracketCanvasKey, bracketNodeStatus, bracketSlots, shortRoundName, slotDisplayName } from "./bracket-nodes.ts";

describe("shortRoundName", () => {
  // "Consolation Round 2 (Crossover)" passes two replacements: the prefix becomes "Cons. " and the
  // suffix goes. "Round Robin Championship " stays whole, trailing space included, because the
  // prefixes are matched only at the start of the label.
  it.each([
    ["1st Place Championship Final", "Final"],
    ["Championship Semifinal", "Semifinal"],
    ["Consolation Round 2 (Crossover)", "Cons. Round 2"],
    ["Quarterfinal (Crossover)", "Quarterfinal"],
    ["3rd Place", "3rd Place"],
    ["Round Robin Championship ", "Round Robin Championship "],
    ["", ""],
  ])("%j reads %j", (label, short) => {
    expect(shortRoundName(label)).toBe(short);
  });
});

describe("slotDisplayName", () => {
  const named = (name: string) => athlete("A7", { public_display_name: name });
  // The padded " John  Van Buren " splits into empty pieces that must be dropped before the first
  // word is initialled. "𝒜" takes two UTF-16 units, so the initial has to be taken by code point;
  // indexing the string would cut the letter in half.
  it.each([
    ["two words", named("John Smith"), false, "J. Smith"],
    ["three words, the first initialled", named(" John  Van Buren "), false, "J. Van Buren"],
    ["one word", named("Ezekiel"), false, "Ezekiel"],
    ["a name starting beyond the basic plane", named("𝒜da Lovelace"), false, "𝒜. Lovelace"],
    ["a nameless record, by its id", named("  "), false, "A7"],
    ["an empty corner of a bye", undefined, true, "BYE"],
    ["an empty corner", undefined, false, "TBD"],
  ])("%s", (_, who, isBye, name) => {
    expect(slotDisplayName(who, isBye)).toBe(name);
  });
});

describe("bracketNodeStatus", () => {
  // Every row gets this estimate, so a status without "~12m" shows that the estimate was ignored,
  // not that it was absent.
  const eta = { compactLabel: "~12m" };
  // Order of the checks matters: live comes first, then ended, then waiting. An ended bye reads
  // "BYE" before its win type is looked at, while a bye still waiting shows its mat alone.
  it.each([
    ["live on its mat", { lifecycle: Lifecycle.InProgress, assigned_mat_id: 3 }, "LIVE · Mat 3"],
    ["live without a mat", { lifecycle: Lifecycle.Assigned, clock_running: true }, "LIVE · Mat ?"],
    ["an ended bye", { lifecycle: Lifecycle.ResultAccepted, is_bye: true, win_type: "BYE" }, "BYE"],
    ["an ended bout by its win type", { lifecycle: Lifecycle.LocallyConfirmed, win_type: "TF" }, "TF"],
    ["an ended bout without one", { lifecycle: Lifecycle.EndedLocal }, "FINAL"],
    ["a bout on a mat with its estimate", { lifecycle: Lifecycle.Assigned, assigned_mat_id: 2 }, "Mat 2 · ~12m"],
    ["a bout with an estimate only", { lifecycle: Lifecycle.PendingUpstream }, "~12m"],
    ["a bye waiting on its mat, never estimated", { is_bye: true, assigned_mat_id: 4 }, "Mat 4"],
  ])("%s", (_, fields: Partial<PublicBout>, status) => {
    expect(bracketNodeStatus(bout("M", fields), eta)).toBe(status);
  });

  it("reads a bout on a mat and one with neither mat nor estimate", () => {
    expect(bracketNodeStatus(bout("M", { assigned_mat_id: 5 }), undefined)).toBe("Mat 5");
    expect(bracketNodeStatus(bout("M"), undefined)).toBe("");
  });
});

describe("bracketSlots", () => {
  // Gus Moore is given no seed, which is how the tests reach the "–" seed.
  const roster = new Map([
    ["R", athlete("R", { public_display_name: "Rory Hale", team_id: "ASH", team_name: "Ashford", seed_rank: 2 })],
    ["G", athlete("G", { public_display_name: "Gus Moore", team_id: "BRK", team_name: "Brookmere" })],
  ]);
  // `fields` is spread last, so a row can replace either corner or take over a whole ended bout.
  // An id outside the roster resolves to undefined, like an athlete the view doesn't hold.
  const slots = (fields: Partial<PublicBout>, followed: string[] = []) =>
    bracketSlots(
      bout("M", { red_athlete_id: "R", green_athlete_id: "G", ...fields }),
      (id) => roster.get(id),
      new Set(followed),
    );

  it("marks the recorded winner and mutes the loser of an ended bout", () => {
    const [red, green] = slots({ ...endedBout("M", "R", "G"), winner_athlete_id: "G", red_score: 3, green_score: 5 });
    expect(red).toMatchObject({ name: "R. Hale", seed: "2", school: "ASH", score: 3, isWinner: false, isLoser: true });
    expect(green).toMatchObject({ seed: "–", score: 5, isWinner: true, isLoser: false });
    expect(green.tooltip).toBe("Gus Moore · Brookmere · Winner");
    expect(red.tooltip).toBe("Rory Hale · Ashford");
  });

  it("takes the higher score of an ended 6–2 bout without a recorded winner, as every screen does", () => {
    // With the recorded winner blanked, the fixture's own scores decide, and red's 6 beats green's
    // 2.
    const [red, green] = slots({ ...endedBout("M", "R", "G"), winner_athlete_id: "", loser_athlete_id: "" });
    expect([red.isWinner, green.isLoser]).toEqual([true, true]);
  });

  // At 4–4 the winner id matches neither corner. A loser is any present athlete of an ended bout
  // who isn't the winner, so both corners are muted.
  it("names no winner of an ended bout with equal scores", () => {
    const [red, green] = slots({ ...endedBout("M", "R", "G"), winner_athlete_id: "", red_score: 4, green_score: 4 });
    expect([red.isWinner, green.isWinner, red.isLoser, green.isLoser]).toEqual([false, false, true, true]);
  });

  // One positive score is enough to show both, so 0–2 gives red a real 0 instead of undefined. A
  // live 0–0 shows because the bout is under way; the bye shows nothing even though it has ended.
  it.each([
    ["a pending bout without scores", {}, [undefined, undefined]],
    ["a pending bout already scored", { red_score: 0, green_score: 2 }, [0, 2]],
    ["a live bout at 0-0", { lifecycle: Lifecycle.InProgress }, [0, 0]],
    ["a bye", { ...endedBout("M", "R", ""), is_bye: true, green_athlete_id: "" }, [undefined, undefined]],
  ])("shows scores for %s: %j", (_, fields: Partial<PublicBout>, scores) => {
    expect(slots(fields).map((s) => s.score)).toEqual(scores);
  });

  it("marks followed athletes and leaves an empty corner a placeholder", () => {
    const [red, green] = slots({ green_athlete_id: "", is_bye: true }, ["R"]);
    expect(red.isFollowed).toBe(true);
    expect(green).toMatchObject({ athlete: undefined, name: "BYE", isFollowed: false, isLoser: false, tooltip: "" });
    // The id is set but no athlete is found, so the slot reads "TBD" and isn't a loser, although
    // the bout has ended.
    const [, unknown] = slots({ green_athlete_id: "not-in-view", lifecycle: Lifecycle.ResultAccepted });
    expect(unknown).toMatchObject({ athlete: undefined, name: "TBD", isLoser: false });
  });
});

describe("bracketCanvasKey", () => {
  it("names each bracket, division, weight and view apart", () => {
    // The last key holds a comma inside its group id. JSON quoting keeps that comma apart from the
    // separators between the parts.
    const keys = new Set([
      bracketCanvasKey("B-1", "JV", "132", "ALL"),
      bracketCanvasKey("B-1", "JV", "132", "CONSOLATION"),
      bracketCanvasKey("B-1", "JV", "138", "ALL"),
      bracketCanvasKey("B-1,JV", "132", "ALL", "ALL"),
    ]);
    expect(keys.size).toBe(4);
    // Pins the exact text, since a changed order or format would give the same bracket a different
    // key and lose whatever was kept under the old one.
    expect(bracketCanvasKey("B-1", "JV", "132", "ALL")).toBe('["B-1","JV","132","ALL"]');
  });
});
