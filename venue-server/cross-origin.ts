/**
 * Which web pages may use which venue endpoints. The apps may be served from a public static host,
 * so the public endpoints answer every origin and expose the headers those apps read. The
 * officials endpoints answer, and let the officials header through a preflight, only for the
 * venue's own names (on the port the request came in on) and the origins its settings name: a page from anywhere else,
 * open in the officials' browser, can neither send the access code nor read the answers.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  AUTHORITY_OVERRIDE_HEADER,
  JOIN_LINK_HEADER,
  OFFICIALS_ONLY_PATHS,
  OFFICIALS_PASSWORD_HEADER,
  SHARED_OFFICIALS_PATHS,
  VENUE_CAPABILITIES_HEADER,
} from "../shared/protocol/index.ts";
import type { KnownHosts } from "./host-names.ts";
import { headerText } from "./http-io.ts";

const OFFICIALS_ONLY = new Set(OFFICIALS_ONLY_PATHS);
const SHARED_OFFICIALS = new Set(SHARED_OFFICIALS_PATHS);
const PUBLIC_HEADERS = "Content-Type, If-None-Match, Last-Event-ID";
const OFFICIALS_HEADERS = `${PUBLIC_HEADERS}, ${OFFICIALS_PASSWORD_HEADER}, ${AUTHORITY_OVERRIDE_HEADER}, ${JOIN_LINK_HEADER}`;

/** The origins that may use the officials endpoints: the venue's own names, and the ones the settings give. */
export interface OfficialsOrigins {
  readonly configured: ReadonlySet<string>;
  readonly hosts: KnownHosts;
}

/** The page origin of `text` (scheme, host and port, lower-cased), or null when it is not an http(s) origin. */
export function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** Whether the request's Origin is one the officials endpoints answer: the venue's own, or a configured one. */
function isOfficialsOrigin(request: IncomingMessage, origin: string, allowed: OfficialsOrigins): boolean {
  const normalised = originOf(origin);
  if (normalised === null) return false;
  return allowed.configured.has(normalised) || allowed.hosts.isOwnOrigin(normalised, headerText(request, "host"));
}

/** Sets the cross-origin headers of an answer on `path`. */
export function setCrossOriginHeaders(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  allowed: OfficialsOrigins,
): void {
  if (!OFFICIALS_ONLY.has(path)) {
    response.setHeader("Access-Control-Allow-Origin", "*");
    response.setHeader("Access-Control-Expose-Headers", `ETag, ${VENUE_CAPABILITIES_HEADER}`);
    return;
  }
  response.setHeader("Vary", "Origin");
  const origin = headerText(request, "origin");
  if (origin && isOfficialsOrigin(request, origin, allowed)) response.setHeader("Access-Control-Allow-Origin", origin);
}

/**
 * Answers a preflight on `path` (204). The officials header is allowed only on the paths that take
 * it and only for an officials origin; an officials-only path gives a foreign origin nothing.
 */
export function answerPreflight(
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  allowed: OfficialsOrigins,
): void {
  const origin = headerText(request, "origin");
  const officialsOrigin = origin !== undefined && isOfficialsOrigin(request, origin, allowed);
  const takesCode = OFFICIALS_ONLY.has(path) || SHARED_OFFICIALS.has(path);
  const headers: Record<string, string> = {
    "Access-Control-Allow-Methods": "GET, HEAD, POST, OPTIONS",
    "Access-Control-Allow-Headers": takesCode && officialsOrigin ? OFFICIALS_HEADERS : PUBLIC_HEADERS,
    "Access-Control-Max-Age": "600",
    Vary: "Origin",
  };
  if (!OFFICIALS_ONLY.has(path)) headers["Access-Control-Allow-Origin"] = "*";
  else if (officialsOrigin && origin) headers["Access-Control-Allow-Origin"] = origin;
  response.writeHead(204, headers);
  response.end();
}
