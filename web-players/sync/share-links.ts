/**
 * The public links of the followed tournament that the coordinator itself needs: the base of the
 * spectator app's own links and the share link its join QR image is drawn from.
 */
import {
  buildJoinShareUrl,
  DEFAULT_PUBLIC_BASE_URL,
  parseTournamentJoinInput,
  type WallClock,
} from "../../shared/protocol/index.ts";
import { isPageOnStaticHost, originOf } from "./venue-origins.ts";

/** The page's origin when it is an http(s) page off the public static host, else the public base URL. */
export function publicPlayerBaseUrl(pageHref: string | null): string {
  if (pageHref === null || isPageOnStaticHost(pageHref)) return DEFAULT_PUBLIC_BASE_URL;
  return originOf(pageHref) || DEFAULT_PUBLIC_BASE_URL;
}

/**
 * The public link of the spectator app for a join text: for an unsigned join naming a tournament,
 * the base with "#session=game:<id>&root=<key>" when it names a key too, else "?<id>"; for any
 * other join the share URL of the join link with the relays; "" when the text does not parse.
 */
export function publicPlayerWebUrl(
  joinText: string,
  relays: readonly string[],
  base: string = DEFAULT_PUBLIC_BASE_URL,
  clock?: WallClock,
): string {
  if (joinText === "") return "";
  // Only an unsigned form is stamped with the time, and its stamp does not enter the link.
  const parsed = parseTournamentJoinInput(joinText, clock ?? (() => 0));
  if (!parsed.valid || !parsed.payload) return "";
  const payload = parsed.payload;
  const root = base.trim().replace(/\/+$/, "");
  if (payload.signature_hex === "" && payload.tournament_id !== "") {
    if (payload.publisher_pubkey_hex !== "") {
      const pairs = new URLSearchParams([
        ["session", `game:${payload.tournament_id}`],
        ["root", payload.publisher_pubkey_hex],
      ]);
      return `${root}/#${pairs}`;
    }
    return `${root}/?${payload.tournament_id}`;
  }
  return buildJoinShareUrl(payload, root, relays);
}

/** The base of a link without its trailing slashes. */
function trimBase(base: string): string {
  return base.trim().replace(/\/+$/, "");
}

/** A short link: the base, "/?" and the key or tournament id, or the base and "/" without one. */
export function directJoinLink(base: string, shortId: string): string {
  const root = trimBase(base);
  return shortId === "" ? `${root}/` : `${root}/?${encodeURIComponent(shortId)}`;
}

/**
 * The default base of the officials link: the page's own "/officials" when it is an http(s) page
 * off the public static host, else the public base's.
 */
export function defaultOfficialsBase(pageHref: string | null): string {
  return `${publicPlayerBaseUrl(pageHref)}/officials`;
}

/** The base of the public fallback officials link. */
export const PUBLIC_FALLBACK_OFFICIALS_BASE = `${DEFAULT_PUBLIC_BASE_URL}/officials`;
