/*
 * Checks how often CheckInViewMemo goes to the engine, not just what it returns. A fake console
 * counts each engine call while the tests change one cache input at a time: revision, filter,
 * station selection or pasted text. A repeated call with the same inputs must leave the counters
 * alone, and a changed input must raise them by one. Each test builds its own console and memo, so
 * counts start at zero.
 */
import { describe, expect, it } from "vitest";
import type { PastedRosterInput, SelfRegistrationEntry } from "../../shared/engine/index.ts";
import { CheckInViewMemo, type CheckInViewSource } from "./checkin-views.ts";

const entry = (id: string): SelfRegistrationEntry => ({ registration_id: id, received_at_ms: 0, source: "QR_SCAN" });

/** A console stand-in that counts what the engine was asked. */
function source(text = "") {
  const calls = { list: [] as unknown[], find: 0, findMany: 0, preview: 0 };
  const paste: PastedRosterInput = { text, autoClearEligibility: false };
  const state = {
    consoleRevision: 1,
    pastedRosterInput: paste,
    authority: {
      selectedPendingSelfRegId: "",
      listUncheckedSelfRegistrations(filter?: unknown) {
        calls.list.push(filter);
        return [entry("SR-A")];
      },
      findSelfRegistrationAthlete() {
        calls.find += 1;
        return undefined;
      },
      findSelfRegistrationAthletes(entries: SelfRegistrationEntry[]) {
        calls.findMany += 1;
        return new Map(entries.map((one) => [one.registration_id, undefined]));
      },
      previewPastedRosterText(input: PastedRosterInput) {
        calls.preview += 1;
        if (input.text.includes("bad")) throw new Error("Check the name, school, and weight on roster row 2");
        return { importedCount: input.text.split("\n").length, skippedDuplicates: 0 };
      },
    },
  };
  return { state: state as CheckInViewSource & typeof state, calls };
}

describe("check-in views derived once per revision and input", () => {
  it("asks the engine for a pending list once per revision, filter and station selection", () => {
    const { state, calls } = source();
    const memo = new CheckInViewMemo();
    memo.pending(state, "", "ALL");
    memo.pending(state, "", "");
    memo.pending(state, "oka", "GIRLS");
    // The first two calls share one list because "ALL" and "" both become an empty division. Empty
    // values are left out of the filter, hence {} and not blank fields.
    expect(calls.list).toEqual([{}, { search: "oka", divisionId: "GIRLS" }]);
    state.authority.selectedPendingSelfRegId = "SR-A";
    memo.pending(state, "", "ALL");
    state.consoleRevision = 2;
    memo.pending(state, "", "ALL");
    // Two lists came before; the new selection forces a third and revision 2 a fourth, although
    // the filter equals the first one.
    expect(calls.list).toHaveLength(4);
  });

  it("matches the pending entries to the roster in one pass per revision", () => {
    const { state, calls } = source();
    const memo = new CheckInViewMemo();
    expect(memo.subject(state, entry("SR-A"))).toEqual(entry("SR-A"));
    memo.subject(state, entry("SR-A"));
    // The single pass found no wrestler for SR-A, and that miss is remembered too, so the second
    // call returns the entry without a separate search.
    expect([calls.findMany, calls.find]).toEqual([1, 0]);
    // An entry outside the pending list is matched on its own, once.
    memo.subject(state, entry("SR-Z"));
    memo.subject(state, entry("SR-Z"));
    expect(calls.find).toBe(1);
    state.consoleRevision = 2;
    memo.subject(state, entry("SR-A"));
    expect(calls.findMany).toBe(2);
  });

  it("runs the paste dry run only for new text, never for blank text, and words a refusal", () => {
    const { state, calls } = source("   ");
    const memo = new CheckInViewMemo();
    expect(memo.paste(state)).toEqual({ count: 0, error: "" });
    expect(calls.preview).toBe(0);
    state.pastedRosterInput = { text: "a, b, 120\nc, d, 126", autoClearEligibility: false };
    expect(memo.paste(state)).toEqual({ count: 2, error: "" });
    memo.paste(state);
    expect(calls.preview).toBe(1);
    state.pastedRosterInput = { text: "a, b, 120\nbad", autoClearEligibility: false };
    expect(memo.paste(state)).toEqual({ count: 0, error: "Check the name, school, and weight on roster row 2" });
    state.consoleRevision = 2;
    memo.paste(state);
    // One run for the two-line text, one for the refused text and one for the same refused text
    // under revision 2: a refusal is kept only for its revision.
    expect(calls.preview).toBe(3);
  });
});
