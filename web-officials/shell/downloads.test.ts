/*
 * Pins how downloadFileName joins id, kind, optional date and extension, including what replaces a
 * blank id or a blank event date.
 */
import { describe, expect, it } from "vitest";
import { downloadFileName } from "./downloads.ts";

// 03:30 UTC on 21 November is still 20 November in the Americas.
const LATE_EVENING_WEST = Date.parse("2026-11-21T03:30:00Z");

describe("downloadFileName", () => {
  // An undefined third column means no date in the name at all, while a blank eventDate means
  // today's. A given event date wins over the clock: 2027-03-06 is used although nowMs lies in
  // November 2026. With the date blank, 03:30 UTC gives 2026-11-21, where a local date in the
  // Americas would give the 20th.
  it.each([
    [
      "an undated kind",
      { tournamentId: "spring-open", kind: "roster-template", extension: "csv" },
      undefined,
      "spring-open-roster-template.csv",
    ],
    [
      "an empty id",
      { tournamentId: "", kind: "coach-roster-template", extension: "csv" },
      undefined,
      "kestova-coach-roster-template.csv",
    ],
    [
      "a blank id",
      { tournamentId: "  ", kind: "roster-template", extension: "csv" },
      undefined,
      "kestova-roster-template.csv",
    ],
    [
      "the event date",
      { tournamentId: "spring-open", kind: "full-backup", extension: "csv" },
      { eventDate: "2027-03-06", nowMs: LATE_EVENING_WEST },
      "spring-open-full-backup-2027-03-06.csv",
    ],
    [
      "today in UTC without an event date",
      { tournamentId: "spring-open", kind: "emergency-fallback", extension: "html" },
      { eventDate: "", nowMs: LATE_EVENING_WEST },
      "spring-open-emergency-fallback-2026-11-21.html",
    ],
    [
      "an empty id and no event date",
      { tournamentId: "", kind: "emergency-spreadsheet", extension: "xlsx" },
      { eventDate: "", nowMs: Date.parse("2026-01-02T00:00:00Z") },
      "kestova-emergency-spreadsheet-2026-01-02.xlsx",
    ],
  ] as const)("%s", (_case, file, dated, expected) => {
    expect(downloadFileName(file, dated)).toBe(expected);
  });
});
