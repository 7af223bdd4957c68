/*
 * Checks the list lastingWarnings builds from a stubbed engine and a storage notice, comparing it
 * whole so that a missing, extra or reordered warning fails.
 */
import { describe, expect, it } from "vitest";
import { NO_STORE_LOCK_WARNING, STORE_HELD_ELSEWHERE } from "../../shared/engine/index.ts";
import { lastingWarnings, type WarningSource } from "./console-warnings.ts";

/**
 * The defaults describe a healthy store: no lock warning, a writer that is "held" and no mat
 * notices, so a case names only what departs from that.
 */
function source(overrides: Partial<{ lock: string; writer: WarningSource["storeWriterState"]; notices: string[][] }>) {
  return {
    storeLockWarning: overrides.lock ?? "",
    storeWriterState: overrides.writer ?? "held",
    // Mat ids follow the position from 1; an empty inner list, as for mat 2 below, is a mat that
    // adds no warning.
    matsideEvidenceDiagnostics: () =>
      (overrides.notices ?? []).map((notices, index) => ({ matId: index + 1, notices })),
  } as unknown as WarningSource;
}

describe("lastingWarnings", () => {
  it.each([
    { name: "all well", authority: source({}), notice: "", expected: [] },
    {
      name: "a memory-only store and no lock API",
      authority: source({ lock: NO_STORE_LOCK_WARNING, writer: "unguarded" }),
      notice: "memory only",
      expected: ["memory only", NO_STORE_LOCK_WARNING],
    },
    {
      name: "another tab writes",
      authority: source({ writer: "waiting" }),
      notice: "",
      expected: [STORE_HELD_ELSEWHERE],
    },
    {
      name: "evidence refused on two mats",
      authority: source({ notices: [["mat 1 dropped"], [], ["mat 3 dropped", "mat 3 conflicts"]] }),
      notice: "",
      expected: ["mat 1 dropped", "mat 3 dropped", "mat 3 conflicts"],
    },
  ])("$name", ({ authority, notice, expected }) => {
    expect(lastingWarnings(authority, notice)).toEqual(expected);
  });
});
