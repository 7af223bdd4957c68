import type { BracketDirectoryEntry, PackedBoutEvent, PublicProjection } from "../../shared/protocol/index.ts";

/**
 * What every spectator screen reads: the last verified projection merged with the newer compact
 * packets and decoded bout logs of the pinned tournament. A merged view has empty
 * `signature_hex` and `payload_sha256_hex`, so it never passes for a signed projection.
 */
export interface PublicView extends PublicProjection {
  /** `match_id` → the bout's decoded play-by-play. */
  boutEventlogs: Map<string, PackedBoutEvent[]>;
  /** The summary's bracket directory when it is not older than the projection, else empty. */
  compactBrackets: BracketDirectoryEntry[];
  /** True when the summary has teams and is not older than the projection. */
  hasCompactStandings: boolean;
}
