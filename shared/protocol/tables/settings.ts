/**
 * Deployment settings: the values a league changes when it deploys the suite for itself.
 * Everything else in the protocol core is fixed by the wire; these are not, so they live here
 * together and nowhere else.
 */

/** A preset school of the league: an upper-case team code and the school's full name. */
export interface PresetSchool {
  readonly teamId: string;
  readonly teamName: string;
}

/**
 * The league's eight local schools, in display order. The fallback page generator embeds this
 * table, so its rows are tournament data once a tournament has been exported.
 */
export const PRESET_SCHOOLS: readonly PresetSchool[] = Object.freeze([
  Object.freeze({ teamId: "AVH", teamName: "Ashford Valley High School" }),
  Object.freeze({ teamId: "BRK", teamName: "Brookmere High School" }),
  Object.freeze({ teamId: "CLA", teamName: "Corveth Lakes Academy" }),
  Object.freeze({ teamId: "DHS", teamName: "Dunmore Heights High School" }),
  Object.freeze({ teamId: "ECH", teamName: "Elmridge Central High School" }),
  Object.freeze({ teamId: "FPS", teamName: "Fairport South High School" }),
  Object.freeze({ teamId: "GWH", teamName: "Glenwick High School" }),
  Object.freeze({ teamId: "HRP", teamName: "Harrow Point Preparatory School" }),
]);

/**
 * The preset schools offered by self-registration, in display order: the eight `PRESET_SCHOOLS`
 * followed by four more schools of the league with four-letter codes. Codes are unique.
 */
export const SELF_REGISTRATION_SCHOOLS: readonly PresetSchool[] = Object.freeze([
  ...PRESET_SCHOOLS,
  Object.freeze({ teamId: "IRVN", teamName: "Irvington North High School" }),
  Object.freeze({ teamId: "JNSN", teamName: "Jensen Bay High School" }),
  Object.freeze({ teamId: "KSTL", teamName: "Kestle Township High School" }),
  Object.freeze({ teamId: "LMWD", teamName: "Lamberwood Christian Academy" }),
]);

/** The local development origin: the API origin used when no page location exists. */
export const DEFAULT_LOCAL_ORIGIN = "http://127.0.0.1:5174";

/**
 * The public base URL the suite ships with. No deployment serves it: it keeps the links' shape
 * until a league sets its own public results site.
 */
export const BUILT_IN_PUBLIC_BASE_URL = "https://live.corveth-league.example";

/**
 * A public base URL as a build is given it (`KESTOVA_PUBLIC_BASE_URL`): trimmed, without trailing
 * "/"; "" when none is given. Throws the message for the person building when it is no http or
 * https address of a site (a query or fragment is refused, so links built on it keep their shape).
 */
export function normalizePublicBaseUrl(text: string | undefined): string {
  const trimmed = (text ?? "").trim().replace(/\/+$/, "");
  if (trimmed === "") return "";
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    url = new URL("about:blank");
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.search !== "" || url.hash !== "") {
    throw new Error(
      `KESTOVA_PUBLIC_BASE_URL must be the http or https address of the public results site, such as https://results.example.org (it was "${trimmed}").`,
    );
  }
  return trimmed;
}

// Set by the app build from KESTOVA_PUBLIC_BASE_URL; absent in Node, where the built-in value holds.
declare const __KESTOVA_PUBLIC_BASE_URL__: string | undefined;
const BUILD_PUBLIC_BASE_URL = typeof __KESTOVA_PUBLIC_BASE_URL__ === "string" ? __KESTOVA_PUBLIC_BASE_URL__ : "";

/** The public base URL of the spectator app, used in share links: the build's setting, else the built-in one. */
export const DEFAULT_PUBLIC_BASE_URL = BUILD_PUBLIC_BASE_URL || BUILT_IN_PUBLIC_BASE_URL;

/** False while the public base is the built-in one, which no site serves: public links then lead nowhere. */
export const PUBLIC_BASE_URL_CONFIGURED = DEFAULT_PUBLIC_BASE_URL !== BUILT_IN_PUBLIC_BASE_URL;

/** The public base URL of the spectator app in share links (the players' base). */
export const DEFAULT_PUBLIC_PLAYER_WEB_BASE_URL = DEFAULT_PUBLIC_BASE_URL;
/** The public base URL of the officials app in share links. */
export const DEFAULT_PUBLIC_OFFICIALS_WEB_BASE_URL = `${DEFAULT_PUBLIC_BASE_URL}/officials`;
/** The public base URL of the self-registration app in share links. */
export const DEFAULT_PUBLIC_REGISTER_WEB_BASE_URL = `${DEFAULT_PUBLIC_BASE_URL}/register`;

/**
 * The public static-hosting domain: a host-name suffix whose origins serve the apps but no venue
 * API, so nothing is uploaded or checked there. It is the host of the public base URL.
 */
export const PUBLIC_STATIC_HOSTING_DOMAIN = new URL(DEFAULT_PUBLIC_BASE_URL).hostname;

/**
 * The host name of the site that carries the "/feedback/" page the consoles link to. Pages served
 * from this host, or from a development host, link to their own origin's page instead.
 */
export const FEEDBACK_SITE_HOST = PUBLIC_STATIC_HOSTING_DOMAIN;

/** The outside wrestling-results site as the spectator screens name it (badges, labels, tooltips). */
export const RESULTS_SITE_NAME = "Results";

/**
 * The address of that site, whose "/search" page the wrestler profile's lookup opens. Empty: no
 * such site is assumed, and the lookup badge shows without a link.
 */
export const RESULTS_SITE_URL = "";

/** The three default public Nostr relays to which projections may be published. */
export const DEFAULT_NOSTR_RELAYS: readonly string[] = Object.freeze([
  "wss://relay-one.corveth-league.example",
  "wss://relay-two.corveth-league.example",
  "wss://relay-three.corveth-league.example",
]);
