/*
 * Drives the projection check and the mat monitor with signed fixture projections, while the test
 * itself decides when a response, a stream event or a time-out happens. The harness hands the
 * monitor a request function, a stream opener and a timer that merely record what they are given.
 * Some tests pass projections straight to accept and look at status, counters and bouts. Others
 * start with resume or readSnapshot and then play the venue through the recorded streams, requests
 * and timers. A read has to be waiting before it can be answered, and the list of callback values
 * shows whether a projection was taken, even where the status stayed the same.
 */
import { describe, expect, it, vi } from "vitest";
import { type HttpFetch, toHex } from "../../../shared/protocol/index.ts";
import {
  EVENT_STREAM_CLOSED,
  EVENT_STREAM_CONNECTING,
  EVENT_STREAM_OPEN,
  type EventStreamOptions,
} from "../../../shared/transport/index.ts";
import {
  deviceKey,
  ISSUED_AT_MS,
  matCertificate,
  matEntry,
  otherDeviceKey,
  projectionBout,
  provisionReply,
  queueItem,
  rootKey,
  signedProjection,
  strangerKey,
  TOURNAMENT_ID,
} from "../testing/mat-test-fixtures.ts";
import {
  MatAssignmentMonitor,
  type MatAssignmentMonitorOptions,
  type MatAssignmentStatus,
  verifyPinnedPublicProjection,
} from "./mat-assignment-monitor.ts";
import { verifyTournamentProvision } from "./mat-provisioning.ts";

/**
 * Kept without a trailing slash, while the harness passes it with one, so the URL expectations
 * further down also prove that the monitor strips it.
 */
const ORIGIN = "http://venue.test:5174";
const grant = matCertificate();

/**
 * The test's side of one opened stream. Tests call the handlers in options to play venue events
 * and set readyState to steer the monitor's decisions.
 */
interface FakeStream {
  url: string;
  options: EventStreamOptions;
  readyState: number;
  closed: boolean;
}

/** A monitor over scripted HTTP answers and a stream opener that records what it opened. */
function harness(firstStatus: MatAssignmentStatus = "Unverified", extra: Partial<MatAssignmentMonitorOptions> = {}) {
  // Records each onChange argument: true for a changed status, false for a projection taken while
  // already Active. An empty list means neither happened.
  const changes: boolean[] = [];
  const streams: FakeStream[] = [];
  // Requests not yet answered, oldest first. An abort rejects the promise but leaves its entry
  // here, so a length counts requests made and not answered, not reads still running.
  const pending: { url: string; resolve: (response: Response) => void; reject: (error: Error) => void }[] = [];
  const timers: (() => void)[] = [];
  const request: HttpFetch = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      pending.push({ url, resolve, reject });
      // Mimics fetch, which rejects when its signal aborts. Without this a cancelled read would
      // never settle and a test awaiting it would hang.
      init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
    });
  const monitor = new MatAssignmentMonitor({
    grant,
    originUrl: `${ORIGIN}/`,
    publisherHex: toHex(rootKey.publicKey),
    request,
    onChange: (changed) => changes.push(changed),
    firstStatus,
    openEventStream: (url, options) => {
      const stream: FakeStream = { url, options, readyState: EVENT_STREAM_CONNECTING, closed: false };
      streams.push(stream);
      return {
        url,
        // A getter rather than a copied value, so that a test changing the record's readyState is
        // seen by the monitor at its next look.
        get readyState() {
          return stream.readyState;
        },
        close() {
          stream.closed = true;
          stream.readyState = EVENT_STREAM_CLOSED;
        },
      };
    },
    // Ignores the delay and keeps the callback; a test makes time run out by calling it. The
    // returned function cancels the timer.
    schedule: (callback) => {
      timers.push(callback);
      return () => {
        const index = timers.indexOf(callback);
        // A second cancel finds index -1, and splice(-1, 1) would then remove the last timer,
        // which belongs to someone else.
        if (index >= 0) timers.splice(index, 1);
      };
    },
    ...extra,
  });
  // Answers the oldest waiting request. Strings go out verbatim, which allows bodies that are not
  // JSON, and other values are serialized.
  const answer = async (body: unknown, status = 200) => {
    const next = pending.shift();
    if (!next) throw new Error("no request waiting");
    next.resolve(new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));
    // The read clears snapshot in its finally block, after the projection was taken or the failure
    // handled, so the status is settled once this is null.
    await vi.waitFor(() => expect(monitor.snapshot).toBeNull());
  };
  return { monitor, changes, streams, pending, timers, answer };
}

describe("verifyPinnedPublicProjection", () => {
  const publisher = toHex(rootKey.publicKey);
  // The publisher key is compared exactly, so upper case fails here, whereas the device key inside
  // a mat entry is lower-cased before its comparison. The changed member keeps the old signature
  // and therefore no longer fits the signed bytes. Malformed input yields false and does not
  // throw.
  it.each<[string, unknown, string, string, boolean]>([
    ["the pinned key's projection", signedProjection(), publisher, TOURNAMENT_ID, true],
    ["after a trip through JSON", JSON.parse(JSON.stringify(signedProjection())), publisher, TOURNAMENT_ID, true],
    ["another key's projection", signedProjection({}, strangerKey), publisher, TOURNAMENT_ID, false],
    ["the pinned key in upper case", signedProjection(), publisher.toUpperCase(), TOURNAMENT_ID, false],
    ["another tournament", signedProjection(), publisher, "OTHER-OPEN", false],
    ["a changed member", { ...signedProjection(), mat_count: 5 }, publisher, TOURNAMENT_ID, false],
    ["not a projection", "{}", publisher, TOURNAMENT_ID, false],
  ])("%s", (_name, projection, hex, tournamentId, expected) => {
    expect(verifyPinnedPublicProjection(projection, hex, tournamentId)).toBe(expected);
  });
});

describe("taking a projection", () => {
  // The members are replaced before signing, so each projection verifies and the result comes from
  // the mat entry alone. Ambiguous or malformed entries give Unverified; a well-formed entry that
  // contradicts the grant, or a missing one, gives Inactive.
  it.each<[string, Record<string, unknown>, MatAssignmentStatus]>([
    ["this device, certificate and generation", {}, "Active"],
    ["the mat listed twice", { mats: [matEntry(), matEntry()] }, "Unverified"],
    ["an idle mat", { mats: [matEntry({ status: "HANDOFF_STOPPED" })] }, "Inactive"],
    ["no entry for the mat", { mats: [matEntry({ mat_id: 2 })] }, "Inactive"],
    [
      "the mat handed to another device key",
      { mats: [matEntry({ device_pubkey_hex: toHex(otherDeviceKey.publicKey) })] },
      "Inactive",
    ],
    ["another device id", { mats: [matEntry({ android_device_id: otherDeviceKey.keyId })] }, "Inactive"],
    ["a raised mat epoch", { mats: [matEntry({ authority_epoch: 2 })] }, "Inactive"],
    ["this certificate revoked", { revoked_certificate_ids: ["CERT-0", "CERT-3-1"] }, "Inactive"],
    ["a mat status of another kind", { mats: [matEntry({ status: "CONNECTING" })] }, "Unverified"],
    ["a device key that is not 64 hex digits", { mats: [matEntry({ device_pubkey_hex: "abc" })] }, "Unverified"],
    ["an empty device id", { mats: [matEntry({ android_device_id: "" })] }, "Unverified"],
    [
      "this device's key in upper case",
      { mats: [matEntry({ device_pubkey_hex: toHex(deviceKey.publicKey).toUpperCase() })] },
      "Active",
    ],
    ["offline scoring", { mats: [matEntry({ status: "OFFLINE_SCORING" })] }, "Active"],
  ])("%s", (_name, members, expected) => {
    const { monitor, changes } = harness("Unverified");
    monitor.accept(signedProjection(members));
    expect(monitor.status).toBe(expected);
    // Starting from Unverified, an Unverified result is no change and setStatus returns before the
    // callback. Both other results report true once.
    expect(changes).toEqual(expected === "Unverified" ? [] : [true]);
  });

  it.each<[string, unknown]>([
    ["signed by another key", signedProjection({}, strangerKey)],
    ["for another tournament", signedProjection({ tournament_id: "OTHER-OPEN" })],
    ["altered after signing", { ...signedProjection(), snapshot_epoch: 11 }],
  ])("refuses a projection %s", (_name, projection) => {
    // Starts Active so that a wrongful change would show. accept throws before it touches any
    // state; lowering the status is left to the stream handler and the snapshot read, which catch
    // the error.
    const { monitor, changes } = harness("Active");
    expect(() => monitor.accept(projection)).toThrow("Cannot verify the mat assignment");
    expect(monitor.status).toBe("Active");
    expect(changes).toEqual([]);
  });

  // The false call matters: the status is the same, but the bouts may have new lifecycles to lay
  // over the queue.
  it("calls back on every accepted projection, with true only when it became Active", () => {
    const { monitor, changes } = harness("Unverified");
    monitor.accept(signedProjection());
    monitor.accept(signedProjection({ snapshot_epoch: 11, control_sequence_head: 11 }));
    expect(changes).toEqual([true, false]);
  });

  // The epoch is recorded before it is compared with the grant's generation, so it rises even
  // though the same projection ends the grant.
  it("takes the raised epoch as the highest seen", () => {
    const { monitor } = harness("Active");
    monitor.accept(signedProjection({ mats: [matEntry({ authority_epoch: 2 })] }));
    expect(monitor.authorityGeneration).toBe(2);
  });

  const newer = { snapshot_epoch: 10, control_sequence_head: 10, published_at_ms: ISSUED_AT_MS + 10_000 };
  // If a stale projection were taken, this entry would turn the status to Inactive, so a status
  // that stays Active proves it was ignored.
  const handedOff = [matEntry({ status: "HANDOFF_STOPPED" })];
  // Each of the first three rows is behind in one respect only: epoch 9 against 10 despite head
  // 12, head 9 against 10 despite epoch 12, and an equal head published at 9,999 ms against 10,000
  // ms after issue.
  it.each<[string, Record<string, unknown>]>([
    [
      "a lower snapshot epoch",
      { snapshot_epoch: 9, control_sequence_head: 12, published_at_ms: ISSUED_AT_MS + 20_000 },
    ],
    ["a lower control head", { snapshot_epoch: 12, control_sequence_head: 9, published_at_ms: ISSUED_AT_MS + 20_000 }],
    [
      "the same head published earlier",
      { snapshot_epoch: 10, control_sequence_head: 10, published_at_ms: ISSUED_AT_MS + 9_999 },
    ],
    [
      "one published before the certificate was issued",
      { snapshot_epoch: 0, control_sequence_head: 0, published_at_ms: ISSUED_AT_MS - 1 },
    ],
  ])("ignores %s", (_name, order) => {
    const { monitor, changes } = harness("Unverified");
    // The last row skips the newer projection. Its counters of 0 would lose against 10 anyway, but
    // they pass a fresh monitor's -1, leaving the issue time as the sole reason to refuse it.
    if ((order.published_at_ms as number) >= ISSUED_AT_MS) monitor.accept(signedProjection(newer));
    monitor.accept(signedProjection({ ...order, mats: handedOff }));
    expect(monitor.status).toBe((order.published_at_ms as number) >= ISSUED_AT_MS ? "Active" : "Unverified");
    expect(monitor.snapshotEpoch).toBe((order.published_at_ms as number) >= ISSUED_AT_MS ? 10 : -1);
    expect(changes.length).toBeLessThanOrEqual(1);
  });

  it("ignores a mat entry whose epoch is below the highest seen, without recording its counters", () => {
    const { monitor } = harness("Unverified");
    monitor.accept(signedProjection({ mats: [matEntry({ authority_epoch: 2 })] }));
    expect(monitor.status).toBe("Inactive");
    // Snapshot 11 is newer, but its mat epoch is below the 2 already seen. accept returns before
    // storing counters, so snapshotEpoch stays 10 and the refused projection cannot block a later
    // valid one numbered 10.
    monitor.accept(signedProjection({ snapshot_epoch: 11, control_sequence_head: 11, mats: [matEntry()] }));
    expect(monitor.status).toBe("Inactive");
    expect(monitor.snapshotEpoch).toBe(10);
  });
});

describe("bout lifecycles", () => {
  const provision = verifyTournamentProvision(
    provisionReply({ queue: [queueItem(1), queueItem(2), queueItem(3, { assignment_revision: 2 })] }),
    rootKey.publicKey,
    deviceKey,
  );

  it("keeps the mat's bouts of this generation and device, and overlays their lifecycles where revisions match", () => {
    const { monitor } = harness("Active");
    // BOUT-4, BOUT-5 and BOUT-6 each fail one filter: mat, epoch and delegated device. BOUT-3 is
    // kept because accept does not look at assignment revisions.
    monitor.accept(
      signedProjection({
        bouts: [
          projectionBout("BOUT-1", { lifecycle: 6 }),
          projectionBout("BOUT-2", { lifecycle: 3, delegated_android_device_id: deviceKey.keyId }),
          projectionBout("BOUT-3", { lifecycle: 6 }),
          projectionBout("BOUT-4", { assigned_mat_id: 2 }),
          projectionBout("BOUT-5", { authority_epoch: 2 }),
          projectionBout("BOUT-6", { delegated_android_device_id: otherDeviceKey.keyId }),
        ],
      }),
    );
    expect([...monitor.bouts.keys()]).toEqual(["BOUT-1", "BOUT-2", "BOUT-3"]);
    const overlaid = monitor.applyBoutLifecycles(provision);
    // BOUT-3 is queued with revision 2, which its projected record does not match, so its
    // lifecycle is left undefined.
    expect(overlaid.queue.map((entry) => entry.venueLifecycle)).toEqual([6, 3, undefined]);
    // The overlay copies changed entries instead of writing to them, which also keeps this shared
    // provision usable by the next test.
    expect(provision.queue[0]!.venueLifecycle).toBeUndefined();
    // On a second pass 6 and 3 are already in place and nothing changes, so the very same object
    // comes back and a caller can detect "no change" by identity.
    expect(monitor.applyBoutLifecycles(overlaid)).toBe(overlaid);
  });

  // The entry's certificate id plays no part in becoming Active; it only decides whether the bout
  // map is replaced. Here the map keeps its initial empty state.
  it("leaves the bouts alone when the mat names another certificate", () => {
    const { monitor } = harness("Active");
    monitor.accept(
      signedProjection({ mats: [matEntry({ certificate_id: "CERT-OLD" })], bouts: [projectionBout("BOUT-1")] }),
    );
    expect(monitor.status).toBe("Active");
    expect(monitor.bouts.size).toBe(0);
  });

  it("returns a provision of another grant unchanged", () => {
    const { monitor } = harness("Active");
    monitor.accept(signedProjection({ bouts: [projectionBout("BOUT-1", { lifecycle: 6 })] }));
    // Only the certificate id differs. BOUT-1 has a lifecycle waiting in the monitor, yet the
    // grant check returns before any bout is looked up.
    const other = { ...provision, certificate: { ...provision.certificate, certificate_id: "CERT-3-2" } };
    expect(monitor.matchesGrant(other)).toBe(false);
    expect(monitor.applyBoutLifecycles(other)).toBe(other);
  });
});

describe("following the venue", () => {
  it("opens the live-events stream, takes its messages and reads a snapshot", async () => {
    const { monitor, streams, pending, answer } = harness("Unverified");
    monitor.resume();
    expect(streams.map((stream) => stream.url)).toEqual([`${ORIGIN}/api/kestova-live-events`]);
    expect(pending.map((request) => request.url)).toEqual([`${ORIGIN}/api/kestova-live-projection`]);
    await answer(signedProjection());
    expect(monitor.status).toBe("Active");
    // An empty mats list means no entry for this mat, hence Inactive. Only stream messages are
    // counted, so the earlier HTTP answer leaves the counter at 1.
    streams[0]!.options.onMessage?.({
      type: "message",
      data: JSON.stringify(signedProjection({ snapshot_epoch: 11, control_sequence_head: 11, mats: [] })),
      lastEventId: "",
    });
    expect(monitor.status).toBe("Inactive");
    expect(monitor.streamMessages).toBe(1);
  });

  it("turns Unverified on a stream message that does not verify, and on a stream error, which also reads a snapshot", () => {
    const { monitor, streams, pending } = harness("Active");
    monitor.resume();
    streams[0]!.options.onMessage?.({ type: "message", data: "not json", lastEventId: "" });
    expect(monitor.status).toBe("Unverified");
    monitor.setStatus("Active");
    // Empties the test's list only; the read begun by resume is still in flight for the monitor.
    // The error handler must cancel it first, or the one-read rule would suppress the new request
    // expected below.
    pending.length = 0;
    streams[0]!.options.onError?.(new Error("lost"));
    expect(monitor.status).toBe("Unverified");
    expect(pending).toHaveLength(1);
  });

  it("ignores the handlers of a replaced stream", () => {
    const { monitor, streams } = harness("Active");
    monitor.resume();
    monitor.stop();
    // stop has set Unverified, so the status is put back to Active to make any effect of the late
    // handlers visible. They return early because stop cleared the stream's token, and the late
    // message is not even counted.
    monitor.setStatus("Active");
    streams[0]!.options.onError?.(new Error("late"));
    streams[0]!.options.onMessage?.({ type: "message", data: "late", lastEventId: "" });
    expect(monitor.status).toBe("Active");
    expect(monitor.streamMessages).toBe(0);
  });

  it("stops when offline, and reads a snapshot when the stream cannot be opened", () => {
    const offline = harness("Active", { isOnline: () => false });
    offline.monitor.resume();
    expect(offline.monitor.status).toBe("Unverified");
    expect(offline.streams).toHaveLength(0);
    expect(offline.pending).toHaveLength(0);

    // The opener's exception is caught and the source stays null, so resume falls back to a single
    // HTTP read.
    const broken = harness("Active", {
      openEventStream: () => {
        throw new Error("no streams here");
      },
    });
    broken.monitor.resume();
    expect(broken.monitor.source).toBeNull();
    expect(broken.pending).toHaveLength(1);
  });

  it("polls only when the status is Unverified or the stream is not open", async () => {
    const { monitor, streams, pending, answer } = harness("Unverified");
    monitor.resume();
    // The first read must finish before polling: it makes the status Active, leaving the stream's
    // readyState as the one condition the two polls differ in.
    await answer(signedProjection());
    streams[0]!.readyState = EVENT_STREAM_OPEN;
    monitor.pollSnapshot();
    expect(pending).toHaveLength(0);
    streams[0]!.readyState = EVENT_STREAM_CONNECTING;
    monitor.pollSnapshot();
    expect(pending).toHaveLength(1);
  });
});

describe("reading a snapshot", () => {
  it.each<[string, (h: ReturnType<typeof harness>) => Promise<void>, MatAssignmentStatus]>([
    ["an HTTP error", (h) => h.answer("busy", 503), "Unverified"],
    ["a projection of another key", (h) => h.answer(signedProjection({}, strangerKey)), "Unverified"],
    ["the venue's empty answer", (h) => h.answer({ empty: true }), "Unverified"],
    [
      "a failure while stream messages keep arriving",
      async (h) => {
        // Stands for a message arriving during the read. The count no longer equals the one noted
        // at the start, so the stream is taken as the fresher source and the failure is
        // disregarded.
        h.monitor.streamMessages++;
        await h.answer("busy", 503);
      },
      "Active",
    ],
    [
      "a cancelled read",
      async (h) => {
        h.monitor.cancelSnapshot();
        await vi.waitFor(() => expect(h.pending).toHaveLength(1));
      },
      "Active",
    ],
    [
      "a read that times out",
      async (h) => {
        // Fires the read's time-out by hand. A time-out counts as a failure even if the signal is
        // aborted, unlike the cancelled read above, which keeps the status.
        h.timers[0]!();
        await vi.waitFor(() => expect(h.monitor.snapshot).toBeNull());
      },
      "Unverified",
    ],
  ])("after %s", async (_name, act, expected) => {
    const h = harness("Active");
    // Not awaited yet, because the read cannot finish until act answers, cancels or times it out.
    const read = h.monitor.readSnapshot();
    await act(h);
    await read;
    expect(h.monitor.status).toBe(expected);
  });

  it("keeps the grant on failure during a join", async () => {
    const h = harness("Active");
    // The same 503 without this option ends in Unverified, as the table's first row shows.
    const read = h.monitor.readSnapshot({ keepGrantOnFailure: true });
    await h.answer("busy", 503);
    await read;
    expect(h.monitor.status).toBe("Active");
  });

  it("runs one read at a time", () => {
    const h = harness("Active");
    void h.monitor.readSnapshot();
    // Returns at once, because the first call stored its abort controller before reaching any
    // await.
    void h.monitor.readSnapshot();
    expect(h.pending).toHaveLength(1);
  });
});
