/*
 * Signs one event, then replaces every byte of its wire form with each of the 255 other values and
 * counts how many variants still decode. A variant whose signature and event id both still verify
 * is logged as PASSES; results are reported through the console, not through assertions.
 */
import { it } from "vitest";
import { bytesEqual } from "./bytes.ts";
import { keyPairFromSeed } from "./key-pair.ts";
import { decodeWireEvent, encodeWireEvent, eventSigningBytes, signEvent } from "./signed-event.ts";
import { computeEventId, DOMAIN_EVENT, verifyDomainBytes } from "./signing-domains.ts";
it("scan", () => {
  const d = keyPairFromSeed("d", new Uint8Array(32).fill(4));
  const e = signEvent({ protocol_version: 1, schema_version: 1, tournament_id: "T", stream_id: "mat:3", match_id: "m", authority_epoch: 1, sequence: 5, previous_event_hash: new Uint8Array(32).fill(1), assignment_revision: 2, rules_hash: new Uint8Array(32).fill(2), required_public_control_head: new Uint8Array(32), command_id: "c", event_type: "MATCH_SCORING_ACTION", signer_key_id: "d", certificate_id: "cert", boot_id: "b", monotonic_time_ns: 99, audit_time_ms: 1767000000000, time_uncertainty_ms: 5, payload: { a: 1, ok: true, s: null } }, DOMAIN_EVENT, d.privateKey);
  const w = encodeWireEvent(e);
  let decoded = 0;
  for (let at = 0; at < w.length; at++) for (let v = 0; v < 256; v++) {
    if (v === w[at]) continue;
    const c = w.slice(); c[at] = v;
    // A throw from decoding or from the checks after it just moves on to the next variant; the
    // count rises as soon as decoding succeeds, before verification.
    try { const x = decodeWireEvent(c); decoded++; const s = eventSigningBytes(x); if (verifyDomainBytes(DOMAIN_EVENT, s, d.publicKey, x.signature) && bytesEqual(x.event_id, computeEventId(DOMAIN_EVENT, s, x.signature))) console.log("PASSES", at, v); } catch {}
  }
  console.log("bytes", w.length, "decoded", decoded);
}, 280000);
