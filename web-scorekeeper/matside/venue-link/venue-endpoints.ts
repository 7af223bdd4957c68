/** Where a mat device posts its matside requests: the candidate endpoints of a venue address. */
import { ErrorCode, KestovaProtocolError, MATSIDE_PATHS } from "../../../shared/protocol/index.ts";

/** A venue's origin and its matside endpoint candidates, in the order they are tried. */
export interface VenueEndpoints {
  /** Scheme, host and port, such as "http://10.0.0.5:5174". */
  originUrl: string;
  endpointUrls: string[];
}

/** App paths that stand for the venue itself rather than a matside endpoint. */
const APP_PATHS = new Set(["", "/scorekeeper", "/officials"]);

/**
 * The endpoint candidates of a venue URL. A bare origin or an app path gives "/matside", "/venue",
 * "/api/kestova-matside"; any other path is tried first, then "/matside" and "/api/kestova-matside".
 * Only http and https addresses are accepted: link text decides where requests go, so anything else
 * fails with `InvalidArgument`. A malformed address throws the URL parser's error.
 */
export function venueEndpointsFromUrl(url: string): VenueEndpoints {
  const parsed = new URL(url.trim());
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "The venue address must be an http or https URL.");
  }
  const originUrl = parsed.origin;
  const path = parsed.pathname.replace(/\/+$/, "");
  // A path of its own goes first, in place of "/venue", which is tried only for a bare venue address.
  const [matside, venue, api] = MATSIDE_PATHS;
  const paths = APP_PATHS.has(path) ? [matside, venue, api] : [path, matside, api];
  const endpointUrls = paths.map((candidate) => `${originUrl}${candidate}`);
  return { originUrl, endpointUrls };
}
