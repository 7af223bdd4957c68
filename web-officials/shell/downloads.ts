/** Names and media types of the console's downloads. */

/** What the console offers for download; the page's entry saves it under its name. */
export interface ConsoleDownload {
  fileName: string;
  mediaType: string;
  content: string | Uint8Array;
}

/** Media types of the console's files. */
export const DOWNLOAD_TYPES = Object.freeze({
  csv: "text/csv;charset=utf-8",
  html: "text/html;charset=utf-8",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
});

/** The kinds of tournament file, as they appear in their names. */
export type DownloadKind =
  | "roster-template"
  | "coach-roster-template"
  | "full-backup"
  | "wrestler-stats"
  | "emergency-fallback"
  | "emergency-spreadsheet";

/** The demo roster's fixed name. */
export const DEMO_TEMPLATE_FILE_NAME = "DemoTemplate.csv";

/** Today's date in UTC as yyyy-mm-dd. */
export function utcDate(nowMs: number): string {
  return new Date(nowMs).toISOString().slice(0, 10);
}

/**
 * "<tournament id>-<kind>.<extension>", or with `dated` "<tournament id>-<kind>-<date>.<extension>":
 * "kestova" stands in for an empty id, and the date is the event date, else today's UTC date.
 */
export function downloadFileName(
  file: { tournamentId: string; kind: DownloadKind; extension: string },
  dated?: { eventDate: string; nowMs: number },
): string {
  const id = file.tournamentId.trim() === "" ? "kestova" : file.tournamentId.trim();
  if (!dated) return `${id}-${file.kind}.${file.extension}`;
  const date = dated.eventDate.trim() !== "" ? dated.eventDate.trim() : utcDate(dated.nowMs);
  return `${id}-${file.kind}-${date}.${file.extension}`;
}
