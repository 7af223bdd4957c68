/**
 * Signed projections and join links for the coordinator's tests, under fixed test keys. Not shipped.
 */
import {
  buildJoinUri,
  DOMAIN_CONTROL,
  type KeyPair,
  keyPairFromSeed,
  type PublicAthlete,
  type PublicBout,
  type PublicProjection,
  publicProjectionSignedBytes,
  sha256,
  signDomainBytes,
  signTournamentJoinPayload,
  toHex,
} from "../../../shared/protocol/index.ts";

/** Signs a projection record as the authority does, its two signature members in their places. */
function signProjection(unsigned: Record<string, unknown>, key: KeyPair): Record<string, unknown> {
  const signed = publicProjectionSignedBytes(unsigned);
  return {
    ...unsigned,
    payload_sha256_hex: toHex(sha256(signed)),
    signature_hex: toHex(signDomainBytes(DOMAIN_CONTROL, signed, key.privateKey)),
  };
}

/** The publisher of the test tournament. */
export const PUBLISHER = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(21));
/** Another authority's key. */
export const OTHER_PUBLISHER = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(22));
export const PUBLISHER_HEX = toHex(PUBLISHER.publicKey);
export const OTHER_PUBLISHER_HEX = toHex(OTHER_PUBLISHER.publicKey);
export const TOURNAMENT_ID = "fall-classic-2026";
export const PUBLISHED_AT = 1_767_000_000_000;

/** The fields a test projection may set; the rest take small defaults. */
export interface ProjectionFields {
  tournament_id?: string;
  tournament_name?: string;
  snapshot_epoch?: number;
  control_sequence_head?: number;
  published_at_ms?: number;
  publisher_pubkey_hex?: string;
  mat_count?: number;
  athletes?: Partial<PublicAthlete>[];
  bouts?: Partial<PublicBout>[];
  standings?: unknown[];
  ow_vote_tallies?: Record<string, number>;
}

/** A projection signed by `key` (the publisher by default), members in the authority's order. */
export function signedProjection(fields: ProjectionFields = {}, key: KeyPair = PUBLISHER): PublicProjection {
  const epoch = fields.snapshot_epoch ?? 5;
  return signProjection(
    {
      tournament_id: fields.tournament_id ?? TOURNAMENT_ID,
      tournament_name: fields.tournament_name ?? "Fall Classic",
      rules_version: "NFHS-2026-27-v1",
      growth_allowance_tenths: 0,
      consecutive_day_allowance_tenths: 10,
      mat_count: fields.mat_count ?? 4,
      snapshot_epoch: epoch,
      control_sequence_head: fields.control_sequence_head ?? epoch,
      published_at_ms: fields.published_at_ms ?? PUBLISHED_AT,
      publisher_pubkey_hex: fields.publisher_pubkey_hex ?? toHex(key.publicKey),
      payload_sha256_hex: "",
      signature_hex: "",
      athletes: (fields.athletes ?? [{}]).map((athlete, index) => ({
        athlete_id: `ATH-${index + 1}`,
        public_display_name: `Wrestler ${index + 1}`,
        team_id: "AVH",
        team_name: "Ashford Valley High School",
        weight_class_id: "132",
        ...athlete,
      })),
      bouts: (fields.bouts ?? []).map((bout, index) => ({
        match_id: `BOUT-${index + 1}`,
        weight_class_id: "132",
        round_label: "Final",
        red_athlete_id: "",
        green_athlete_id: "",
        bout_number: 101 + index,
        lifecycle: 2,
        assigned_mat_id: 0,
        red_score: 0,
        green_score: 0,
        period_number: 1,
        clock_remaining_ms: 0,
        clock_running: false,
        ...bout,
      })),
      mats: [],
      standings: fields.standings ?? [],
      bracket_frozen_by_class: {},
      revoked_certificate_ids: [],
      ow_vote_tallies: fields.ow_vote_tallies ?? {},
    },
    key,
  ) as unknown as PublicProjection;
}

/** A signed "kestova://join" link of the test tournament naming `origin`, optionally with a relay list. */
export function signedJoinLink(
  origin: string,
  fields: { tournamentId?: string; issuedAtMs?: number; key?: KeyPair; name?: string } = {},
): string {
  const key = fields.key ?? PUBLISHER;
  return buildJoinUri(
    signTournamentJoinPayload({
      tournamentId: fields.tournamentId ?? TOURNAMENT_ID,
      tournamentName: fields.name ?? "Fall Classic",
      rulesVersion: "NFHS-2026-27-v1",
      publisherPubkeyHex: toHex(key.publicKey),
      relayOrigin: origin,
      issuedAtMs: fields.issuedAtMs ?? PUBLISHED_AT - 60_000,
      rootPrivateKey: key.privateKey,
    }),
  );
}
