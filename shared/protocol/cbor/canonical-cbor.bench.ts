/*
 * Times the deterministic CBOR codec beside cborg and cbor-x on two inputs, a large projection
 * record and one small signed event. Both inputs and their encoded bytes are built once while the
 * module loads, so the benches measure only encoding or decoding. The closing hook prints the
 * sizes and whether cborg writes the same projection bytes, which tells a reader if the timings
 * compare equal work.
 */
import { Decoder as CborXDecoder, Encoder as CborXEncoder } from "cbor-x";
import { decode as cborgDecode, encode as cborgEncode } from "cborg";
import { afterAll, bench, describe } from "vitest";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_EVENT } from "../crypto/signing-domains.ts";
import { decodeWireEvent, encodeWireEvent, signEvent } from "../records/signed-event.ts";
import { decodeDeterministicCbor, encodeDeterministicCbor, MAX_VENUE_MESSAGE_BYTES } from "./canonical-cbor.ts";

/**
 * Passed for the projection in both directions; the event benches call the codec without limits of
 * their own.
 */
const VENUE = { maxBytes: MAX_VENUE_MESSAGE_BYTES };
const TEAMS = ["Ridgeview", "North Fork", "St. Anselm", "Cedar Bluff", "Lakeside", "Mount Orrin", "Hollis", "Dunmore"];
const WEIGHTS = [106, 113, 120, 126, 132, 138, 144, 150, 157, 165, 175, 190, 215, 285];

// A projection-sized record: 1,000 athletes and 2,000 bouts as text-keyed maps.
const athletes = Array.from({ length: 1000 }, (_, i) => ({
  athlete_id: `ATH-${(i * 7919).toString(36)}-${i}`,
  first_name: ["Mateo", "Ava", "Liam", "Noah", "Zoë", "Elijah", "Maya", "Owen"][i % 8]!,
  last_name: `Okafor ${i}`,
  team: TEAMS[i % TEAMS.length]!,
  weight_class: WEIGHTS[i % WEIGHTS.length]!,
  division: i % 3 === 0 ? "JV" : "Varsity",
  seed: (i % 16) + 1,
  grade: 9 + (i % 4),
  check_in_stage: 5,
  actual_weight_tenths: 1000 + (i % 900),
  wins: i % 5,
  losses: i % 3,
  scratched: false,
}));
/**
 * The two corners never hold the same athlete: their indexes differ by 2i + 1, which is odd and so
 * no multiple of 1000. Bout numbers run from 101 to 2100, and two neighbouring bouts share a next
 * match id starting at 2101.
 */
const bouts = Array.from({ length: 2000 }, (_, i) => ({
  match_id: `BOUT-k3v9-${101 + i}`,
  bracket_id: `BRK-k3v9-${WEIGHTS[i % WEIGHTS.length]}`,
  bout_number: 101 + i,
  round: (i % 5) + 1,
  mat_id: (i % 8) + 1,
  red_athlete_id: athletes[i % 1000]!.athlete_id,
  green_athlete_id: athletes[(i * 3 + 1) % 1000]!.athlete_id,
  win_type: ["DEC", "MD", "TF", "FALL", ""][i % 5]!,
  red_score: i % 17,
  green_score: i % 11,
  lifecycle: (i % 7) + 1,
  winner_next_match_id: `BOUT-k3v9-${2101 + (i >> 1)}`,
  scheduled_at_ms: 1_767_000_000_000 + i * 420_000,
}));
const projection = {
  tournament_id: "T-2026-regional",
  snapshot_epoch: 4182,
  control_sequence_head: 4182,
  generated_at_ms: 1_767_003_600_000,
  athletes,
  bouts,
};

/**
 * A fixed seed, so runs sign with the same key.
 */
const device = keyPairFromSeed("device-mat-3", new Uint8Array(32).fill(4));
/**
 * Signed once here, which keeps the cost of the signature out of the encode and decode timings.
 */
const event = signEvent(
  {
    protocol_version: 1,
    schema_version: 1,
    tournament_id: "T-2026-regional",
    stream_id: "mat:3",
    match_id: "BOUT-k3v9-101",
    authority_epoch: 1,
    sequence: 57,
    previous_event_hash: new Uint8Array(32).fill(0x11),
    assignment_revision: 2,
    rules_hash: new Uint8Array(32).fill(0x22),
    required_public_control_head: new Uint8Array(32),
    command_id: "6f1c2d8e-0b7a-4c1e-9d3f-2a5b8c7e6d10",
    event_type: "MATCH_SCORING_ACTION",
    signer_key_id: "device-mat-3",
    certificate_id: "CERT-mat3-7",
    boot_id: "boot-4e1a",
    monotonic_time_ns: 8_123_456_789_012,
    audit_time_ms: 1_767_003_600_000,
    time_uncertainty_ms: 5,
    payload: {
      action: "TAKEDOWN_3",
      corner: "RED",
      public_state: { red_score: 3, green_score: 0, period: 1, clock_ms: 94_200, win_type: 0 },
    },
  },
  DOMAIN_EVENT,
  device.privateKey,
);
/**
 * Read back from the wire bytes, so the reference encoders are given the same map that
 * `encodeWireEvent` wrote.
 */
const eventMap = decodeDeterministicCbor(encodeWireEvent(event));

const projectionBytes = encodeDeterministicCbor(projection, VENUE);
const eventBytes = encodeWireEvent(event);
/**
 * Without `useRecords: false` cbor-x would write objects in its own record extension instead of
 * plain CBOR maps, and the comparison would not be like for like.
 */
const cborX = new CborXEncoder({ useRecords: false, mapsAsObjects: true });
const cborXDecoder = new CborXDecoder({ useRecords: false, mapsAsObjects: true });
/**
 * Asks cborg for shortest integer heads and for refusal of indefinite lengths, undefined and
 * repeated keys, so that its decoder does checks comparable to the ones measured here.
 */
const CBORG_STRICT = { strict: true, allowIndefinite: false, allowUndefined: false, rejectDuplicateMapKeys: true };

// Only prints; a difference from cborg's bytes shows as "false" and fails nothing.
afterAll(() => {
  console.log(
    `projection record: ${projectionBytes.length} bytes; signed event: ${eventBytes.length} bytes; ` +
      `same bytes as cborg: ${Buffer.from(cborgEncode(projection)).equals(Buffer.from(projectionBytes))}`,
  );
});

describe("encode a projection-sized record (1,000 athletes, 2,000 bouts)", () => {
  bench("encodeDeterministicCbor", () => {
    encodeDeterministicCbor(projection, VENUE);
  });
  bench("reference: cborg canonical encode", () => {
    cborgEncode(projection);
  });
  // No key sorting is requested from cbor-x, so read this as the speed of a plain encoder and not
  // of a canonical one.
  bench("reference: cbor-x encode", () => {
    cborX.encode(projection);
  });
});

describe("strict decode of a projection-sized record (1,000 athletes, 2,000 bouts)", () => {
  bench("decodeDeterministicCbor", () => {
    decodeDeterministicCbor(projectionBytes, VENUE);
  });
  bench("reference: cborg strict decode", () => {
    cborgDecode(projectionBytes, CBORG_STRICT);
  });
  bench("reference: cbor-x decode", () => {
    cborXDecoder.decode(projectionBytes);
  });
});

describe("encode one signed event", () => {
  bench("encodeWireEvent", () => {
    encodeWireEvent(event);
  });
  bench("reference: cborg canonical encode of the same map", () => {
    cborgEncode(eventMap);
  });
  bench("reference: cbor-x encode of the same map", () => {
    cborX.encode(eventMap);
  });
});

describe("strict decode of one signed event", () => {
  bench("decodeWireEvent", () => {
    decodeWireEvent(eventBytes);
  });
  // The generic decoder on the same bytes, to set beside `decodeWireEvent` above.
  bench("decodeDeterministicCbor", () => {
    decodeDeterministicCbor(eventBytes);
  });
  bench("reference: cborg strict decode", () => {
    cborgDecode(eventBytes, CBORG_STRICT);
  });
  bench("reference: cbor-x decode", () => {
    cborXDecoder.decode(eventBytes);
  });
});
