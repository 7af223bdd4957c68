/*
 * Checks how journaled events are grouped by match id, and when the grouping kept for a journal
 * array is extended or rebuilt. Entries are built by encoding whole wire events, so the real
 * decoding runs. Results are compared as sequence numbers, except where object identity has to
 * show that a list was reused.
 */
import { describe, expect, it } from "vitest";
import { encodeWireEvent, PROTOCOL_VERSION, SCHEMA_VERSION, toHex } from "../../protocol/index.ts";
import type { ProtocolJournalEntry } from "../state/engine-records.ts";
import { journaledEventsByMatch } from "./journal-event-index.ts";

const TOURNAMENT = "spring-open";

/** A journal entry of an accepted event (signature not checked here). */
function entry(matchId: string, sequence: number, tournamentId = TOURNAMENT): ProtocolJournalEntry {
  // `sequence` also feeds the command id, the times and the event id. `fill` keeps one byte, so
  // 257 would give the same event id as 1.
  const wire = encodeWireEvent({
    protocol_version: PROTOCOL_VERSION,
    schema_version: SCHEMA_VERSION,
    tournament_id: tournamentId,
    stream_id: "mat:1",
    match_id: matchId,
    authority_epoch: 1,
    sequence,
    previous_event_hash: new Uint8Array(32),
    assignment_revision: 1,
    rules_hash: new Uint8Array(32),
    required_public_control_head: new Uint8Array(32),
    command_id: `cmd-${sequence}`,
    event_type: "MATCH_SCORING_ACTION",
    signer_key_id: "device",
    certificate_id: "CERT-1",
    boot_id: "boot",
    monotonic_time_ns: sequence,
    audit_time_ms: sequence,
    time_uncertainty_ms: 5,
    payload: { action: "TAKEDOWN_3" },
    signature: new Uint8Array(64),
    event_id: new Uint8Array(32).fill(sequence),
  });
  return { wireHex: toHex(wire), atMs: sequence };
}

function sequences(journal: ProtocolJournalEntry[], tournamentId = TOURNAMENT): Record<string, number[]> {
  const grouped: Record<string, number[]> = {};
  for (const [matchId, events] of journaledEventsByMatch(journal, tournamentId)) {
    grouped[matchId] = events.map((event) => event.sequence);
  }
  return grouped;
}

describe("journaledEventsByMatch", () => {
  it("groups by bout in journal order, skipping other tournaments, entries without events and bad hex", () => {
    const journal = [
      entry("B1", 1),
      { atMs: 2 } as ProtocolJournalEntry,
      entry("B2", 3),
      entry("B1", 4, "another-tournament"),
      { wireHex: "zz", atMs: 5 },
      entry("B1", 6),
    ];
    expect(sequences(journal)).toEqual({ B1: [1, 6], B2: [3] });
    // Same array, other tournament id: the kept index no longer fits, so the journal is read again
    // from its start.
    expect(sequences(journal, "another-tournament")).toEqual({ B1: [4] });
  });

  it("decodes only what was appended, and reads a replaced or rewritten journal again", () => {
    const journal = [entry("B1", 1)];
    const first = journaledEventsByMatch(journal, TOURNAMENT).get("B1")!;
    journal.push(entry("B1", 2), entry("B3", 3));
    // `toBe` compares identity: a rebuild would have made a new list.
    expect(journaledEventsByMatch(journal, TOURNAMENT).get("B1")).toBe(first);
    expect(first.map((event) => event.sequence)).toEqual([1, 2]);

    // Emptied and refilled beyond where it was read: the tail no longer matches.
    journal.length = 0;
    // Three entries were read before and four are here now, so a length check alone would pass.
    // Index 2 now holds sequence 9, not the remembered B3 entry, which forces the rebuild.
    journal.push(entry("B4", 7), entry("B4", 8), entry("B4", 9), entry("B5", 10));
    expect(sequences(journal)).toEqual({ B4: [7, 8, 9], B5: [10] });
    expect(sequences([entry("B6", 11)])).toEqual({ B6: [11] });
  });
});
