/**
 * View rules of the standings and share tab: the web scorekeeper's pairing link, the statistics
 * cells, the QR images (which a too-long link cannot have) and the mat the authorization block
 * shows and presets.
 */
import type { MatRecord, WrestlerStatsRow } from "../../shared/engine/index.ts";
import { PUBLIC_STATIC_HOSTING_DOMAIN, qrSvgDataUrl } from "../../shared/protocol/index.ts";
import { isStaticHostName } from "../shell/console-labels.ts";

/** What the share tab says about the public site, and how to set one. */
export const NO_PUBLIC_SITE_TEXT =
  "No public results site is configured, so there is no link that works away from the venue. To add one, build the apps with KESTOVA_PUBLIC_BASE_URL set to your public site's address, for example KESTOVA_PUBLIC_BASE_URL=https://results.example.org npm start.";

/**
 * True when the public links lead nowhere and the venue's own do: the public base is the built-in
 * one, which no site serves, and the console is served by a venue rather than the public host.
 */
export function venueLinksOnly(pageHref: string, publicBaseConfigured: boolean): boolean {
  if (publicBaseConfigured) return false;
  try {
    return !isStaticHostName(new URL(pageHref).hostname, PUBLIC_STATIC_HOSTING_DOMAIN);
  } catch {
    return true;
  }
}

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
