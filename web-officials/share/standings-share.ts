/**
 * View rules of the standings and share tab: the web scorekeeper's pairing link, the statistics
 * cells, the QR images (which a too-long link cannot have) and the mat the authorization block
 * shows and presets.
 */
import type { MatRecord, WrestlerStatsRow } from "../../shared/engine/index.ts";
import { qrSvgDataUrl } from "../../shared/protocol/index.ts";

/**
 * The web scorekeeper opened on the tournament: "../scorekeeper/" resolved against the console's
 * address ("/scorekeeper/" without one), with the join link as its "join" parameter.
 */
export function webScorekeeperPairingUrl(pageHref: string, joinUri: string): string {
  const query = `?join=${encodeURIComponent(joinUri)}`;
  try {
    return new URL(`../scorekeeper/${query}`, pageHref).toString();
  } catch {
    return `/scorekeeper/${query}`;
  }
}

/** A point total, which may be a half, with one decimal. */
export function pointsText(points: number): string {
  return points.toFixed(1);
}

/** The "Place" cell: the placement, else the standing rank (muted), else a dash. */
export function placeCell(row: Pick<WrestlerStatsRow, "placement" | "standing_rank">): {
  text: string;
  muted: boolean;
} {
  if (row.placement !== null) return { text: `#${row.placement}`, muted: false };
  if (row.standing_rank !== null) return { text: `R${row.standing_rank}`, muted: true };
  return { text: "—", muted: false };
}

/** The "F / TF / MD" cell: falls with forfeits, injury defaults and DQs, then tech falls, then majors. */
export function bonusWinsText(
  row: Pick<
    WrestlerStatsRow,
    | "wins_by_fall"
    | "wins_by_forfeit"
    | "wins_by_injury_default"
    | "wins_by_dq"
    | "wins_by_tech_fall"
    | "wins_by_major_decision"
  >,
): string {
  const falls = row.wins_by_fall + row.wins_by_forfeit + row.wins_by_injury_default + row.wins_by_dq;
  return `${falls} / ${row.wins_by_tech_fall} / ${row.wins_by_major_decision}`;
}

/** A QR image of a link, or none with `tooLong` when the link does not fit the largest symbol. */
export interface QrImage {
  src: string;
  tooLong: boolean;
}

/** Encodes a link as a QR image; a link over the encoder's capacity gets no image instead of an error. */
export function qrImage(text: string): QrImage {
  if (text === "") return { src: "", tooLong: false };
  try {
    return { src: qrSvgDataUrl(text), tooLong: false };
  } catch {
    return { src: "", tooLong: true };
  }
}

/** The mat the authorization block shows: the chosen one, else Mat 1, else none. */
export function shownQrMat(mats: ReadonlyMap<number, MatRecord>, selectedMatId: number): MatRecord | undefined {
  return mats.get(selectedMatId) ?? mats.get(1);
}

/** The device id and scorer name a mat button presets: the mat's own, else the defaults for mat k. */
export function matIssuePreset(
  mat: Pick<MatRecord, "android_device_id" | "operator_name"> | undefined,
  matId: number,
): { deviceId: string; operatorName: string } {
  return {
    deviceId: mat?.android_device_id || `mat-${matId}-scorekeeper`,
    operatorName: mat?.operator_name || `Table ${matId} Scorer`,
  };
}
