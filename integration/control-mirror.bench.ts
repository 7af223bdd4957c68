/**
 * A primary console's commit on a full day (1,000 wrestlers, 2,000 bouts over 20 mats) with a
 * same-key standby tab in the control room, as the journal grows to 40,000 events, against one
 * JSON.stringify of the projection in the same run. A commit saves the state (the journal in
 * segments), signs the projection and sends the control snapshot while it fits the 4 MiB venue
 * message limit; past that the snapshot is refused. Goal: no growth with the journal once
 * snapshots stop fitting.
 *
 * The standby mirrors for real while snapshots fit, so the journal's first events are signed by a
 * delegated device of the profile's key; the events beyond are the day fixture's, unsigned, which
 * no snapshot carries any more.
 */
import { bench, describe } from "vitest";
import {
  delegateTestMat,
  signNextEvent,
  writable,
  writableState,
} from "../shared/engine/testing/authority-test-fixtures.ts";
import { settleRooms } from "../shared/engine/testing/live-room-fixtures.ts";
import { BrowserProfile, mirroredState } from "../shared/engine/testing/standby-fixtures.ts";
import { encodeWireEvent, toHex } from "../shared/protocol/index.ts";
import { tournamentDay } from "../shared/protocol/testing/packet-day-fixtures.ts";

const STEPS = [0, 1_000, 1_500, 2_000, 3_000, 5_000, 10_000, 20_000, 40_000];
/** Events signed for real: past these the snapshot no longer fits, so the standby never reads the rest. */
const SIGNED_EVENTS = 3_000;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const { projection, journals } = tournamentDay();
const profile = new BrowserProfile();
profile.clock.ms = projection.published_at_ms;
const primary = (await profile.openConsole("official-primary")).engine;
writableState(primary).setup.matCount = projection.mat_count;
for (const athlete of projection.athletes) writableState(primary).athletes.set(athlete.athlete_id, { ...athlete });
for (const mat of projection.mats) writableState(primary).mats.set(mat.mat_id, { ...mat });
for (const bout of projection.bouts) writableState(primary).bouts.set(bout.match_id, { ...bout });
const device = delegateTestMat(primary, 1);
const inPlay = projection.bouts.find((bout) => bout.assigned_mat_id === 1 && bout.lifecycle === 4)!;
primary.commit();
await primary.startLiveTransport("http://venue.test:5174", "primary");
const standby = (await profile.startConsole("official-standby", "standby")).engine;

// The snapshot's state without a journal, for the journal length at which it stops fitting.
const bareState = primary.store.storageState();
bareState.protocolJournal = [];
const bareStateBytes = new TextEncoder().encode(JSON.stringify(bareState)).length;

const filler = [...journals.values()].flat();
let added = 0;
/** Journals events up to `total`: signed ones first, then the fixture's. */
function growJournal(total: number): void {
  for (; added < total; added++) {
    if (added < SIGNED_EVENTS) {
      const event = signNextEvent(primary, device, inPlay.match_id);
      writableState(primary).journal.protocolJournal.push({
        wireHex: toHex(encodeWireEvent(event)),
        atMs: primary.now(),
      });
    } else {
      const event = filler[added - SIGNED_EVENTS]!;
      writableState(primary).journal.protocolJournal.push({
        wireHex: toHex(encodeWireEvent(event)),
        atMs: event.audit_time_ms,
      });
    }
  }
}

/** One commit with its control-room send, timed. */
function commitMs(): number {
  const started = performance.now();
  primary.commit();
  primary.publisher.flushLiveRoomBroadcast();
  return performance.now() - started;
}

interface Row {
  events: number;
  commitMs: number;
  stringifyMs: number;
  snapshot: string;
  mirrored: boolean;
}

const rows: Row[] = [];
for (const events of STEPS) {
  growJournal(events);
  // The first commit writes the new journal segments; the ones after only the last.
  writable(primary).officials.liveTransportError = "";
  commitMs();
  await settleRooms();
  const commits: number[] = [];
  const stringify: number[] = [];
  for (let i = 0; i < 7; i++) {
    commits.push(commitMs());
    await settleRooms();
    const reference = primary.buildSignedPublicProjection();
    const started = performance.now();
    JSON.stringify(reference);
    stringify.push(performance.now() - started);
  }
  let snapshot: string;
  try {
    snapshot = `${(primary.publisher.signedControlSnapshot().length / 1_048_576).toFixed(2)} MiB`;
  } catch (error) {
    snapshot = `refused (${error instanceof Error ? error.message : String(error)})`;
  }
  rows.push({
    events,
    commitMs: median(commits),
    stringifyMs: median(stringify),
    snapshot,
    mirrored: mirroredState(standby) === mirroredState(primary),
  });
}

const journalMiB = JSON.stringify(primary.state.journal.protocolJournal).length / 1_048_576;
const signedEntryBytes =
  JSON.stringify(primary.state.journal.protocolJournal.slice(1, SIGNED_EVENTS)).length / (SIGNED_EVENTS - 1);
// The body's CBOR heads and its other members take well under 100 bytes.
const mirroredUpTo = Math.floor((4_194_304 - 100 - bareStateBytes) / signedEntryBytes);
const journalAloneUpTo = Math.floor(4_194_304 / signedEntryBytes);
console.log(
  [
    "commit of a primary with a same-key standby in the control room, 2,000 bouts, 1,000 wrestlers:",
    ...rows.map(
      (row) =>
        `journal ${String(row.events).padStart(6)} events: commit ${row.commitMs.toFixed(1)} ms = ` +
        `${(row.commitMs / row.stringifyMs).toFixed(2)}x one JSON.stringify (${row.stringifyMs.toFixed(1)} ms); ` +
        `snapshot ${row.snapshot}; standby ${row.mirrored ? "in step" : "behind"}`,
    ),
    `journal of ${added} events: ${journalMiB.toFixed(1)} MiB of JSON; a signed entry ${signedEntryBytes.toFixed(0)} bytes`,
    `mirroring ends past about ${mirroredUpTo} events on this day (state without journal ` +
      `${(bareStateBytes / 1_048_576).toFixed(2)} MiB); the journal alone passes 4 MiB at about ${journalAloneUpTo} events`,
  ].join("\n"),
);

describe("commit of a full day with a same-key standby, journal of 40,000 events", () => {
  const reference = primary.buildSignedPublicProjection();
  bench("JSON.stringify of the projection (reference)", () => {
    JSON.stringify(reference);
  });
  bench(
    "commit with its control-room send",
    async () => {
      commitMs();
      await settleRooms();
    },
    { iterations: 20, time: 0 },
  );
});
