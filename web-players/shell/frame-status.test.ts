/*
 * Checks the frame's wording, which comes from pure functions of the facts passed in.
 * `followedDatabaseStatus` comes first: it passes the local database's status through or drops it,
 * and its result feeds the title, status line and error line. The table tests then fix which fact
 * wins when several hold.
 */
import { describe, expect, it } from "vitest";
import { BoutUrgency } from "../../shared/protocol/index.ts";
import {
  connectionBadgeText,
  type DatabaseStatusFacts,
  followedDatabaseStatus,
  frameErrorLine,
  frameStatusLine,
  frameTitle,
  freshnessPillText,
  urgentStripText,
} from "./frame-status.ts";

const snapshotOf = (tournamentId: string, warning = ""): DatabaseStatusFacts => ({
  tournamentId,
  freshness: "snapshot",
  snapshotEpoch: 42,
  warning,
});

describe("the local database in the frame", () => {
  it("counts only while it holds the followed tournament", () => {
    const x = snapshotOf("T-X", "Retained snapshot unavailable.");
    // `toBe` holds the function to returning the very status it was given, not a copy.
    expect(followedDatabaseStatus(x, "T-X", "")).toBe(x);
    // The pin outranks the view: T-Y is followed although the view still shows T-X.
    expect(followedDatabaseStatus(x, "T-Y", "T-X")).toBeUndefined();
    // A pin made by key alone names no tournament, so the view's T-X decides.
    expect(followedDatabaseStatus(x, "manual-pubkey", "T-X")).toBe(x);
    expect(followedDatabaseStatus(x, "", "T-Y")).toBeUndefined();
    // Both ids are empty and would compare equal; an empty followed id must still match nothing.
    expect(followedDatabaseStatus(snapshotOf(""), "", "")).toBeUndefined();
  });

  it("gives X's snapshot no say over Y's title, status or warning once Y is followed", () => {
    // The ids differ, so `database` is undefined and each text below falls through to the live
    // facts.
    const database = followedDatabaseStatus(snapshotOf("T-X", "Showing the last verified snapshot."), "T-Y", "T-Y");
    expect(frameTitle(database, true, "Y Invitational")).toBe("Y Invitational");
    expect(frameStatusLine({ database, live: true, hasData: true, boutCount: 12, matCount: 3 })).toBe(
      "Connected · 12 bouts across 3 mats",
    );
    expect(frameErrorLine("", database)).toBe("");
  });

  it("names the followed database's tournament, its revision and warning", () => {
    const database = followedDatabaseStatus(snapshotOf("T-Y", "Showing the last verified snapshot."), "T-Y", "T-Y");
    expect(frameTitle(database, true, "Y Invitational")).toBe("T-Y");
    // The snapshot wording wins even though `live` is true and there are bouts to count.
    expect(frameStatusLine({ database, live: true, hasData: true, boutCount: 12, matCount: 3 })).toBe(
      "Offline snapshot loaded · revision 42",
    );
    expect(frameErrorLine("", database)).toBe("Showing the last verified snapshot.");
    // The app's own error hides the database's warning.
    expect(frameErrorLine("QuotaExceededError: disk full", database)).toBe("QuotaExceededError: disk full");
  });
});

describe("frame texts", () => {
  // `joining` stays true in the first three rows to show that it counts only when the frame is
  // neither live nor holding data.
  it.each([
    [{ live: true, hasData: true, joining: true }, "LIVE"],
    [{ live: false, hasData: true, joining: true }, "SAVED"],
    [{ live: false, hasData: false, joining: true }, "CONNECTING"],
    [{ live: false, hasData: false, joining: false }, "OFFLINE"],
  ])("badge of %j reads %s", (facts, text) => {
    expect(connectionBadgeText(facts)).toBe(text);
  });

  // Feedback wins over any age. Without it, 12,300 ms reads as 12 whole seconds, and a null age
  // gives no pill at all.
  it.each([
    ["Scores updated", 40_000, "Scores updated"],
    ["", 400, "Updated just now"],
    ["", 12_300, "Updated 12s ago"],
    ["", null, undefined],
    ["Showing saved schedule", null, "Showing saved schedule"],
  ])("freshness with feedback %j at age %s reads %j", (message, age, text) => {
    expect(freshnessPillText(message, age)).toBe(text);
  });

  it.each([
    [{ live: false, hasData: true }, "Saved schedule · 8 bouts"],
    [
      { live: false, hasData: false },
      "Enter a tournament join key or open a tournament link to view live mats and brackets.",
    ],
  ])("status line of %j reads %j", (facts, text) => {
    // The row's facts are spread last over the shared counts; the saved line uses the 8 bouts and
    // leaves out the mats.
    expect(frameStatusLine({ database: undefined, boutCount: 8, matCount: 2, ...facts })).toBe(text);
  });

  it("titles the page before anything is received", () => {
    expect(frameTitle(undefined, false, "")).toBe("Join a tournament");
  });

  // Both calls carry the same "~3 min" label, so the first row shows that a running bout ignores
  // it.
  it.each([
    [BoutUrgency.IN_PROGRESS, ": Mat 4 (GREEN Ankle) · ACTIVE NOW"],
    [BoutUrgency.READY_UP_NEXT, ": Mat 4 (GREEN Ankle) · ~3 min"],
  ])("urgent strip of a %s call", (urgency, text) => {
    expect(urgentStripText({ matId: 4, corner: "GREEN", urgency, shortEtaLabel: "~3 min" })).toBe(text);
  });
});
