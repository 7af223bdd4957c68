/**
 * The venue's load check: simulated mats upload event batches through the relay while many
 * clients hold the live-events stream, the server is restarted midway, and afterwards the store
 * must still hold every projection, registration and disposition it acknowledged. Optionally an
 * outsider guesses access codes and holds streams unread meanwhile. Loopback only, bounded in
 * requests and time. Used by the benchmark and, scaled down, by a test.
 */

import { readFileSync } from "node:fs";
import { Lifecycle } from "../shared/protocol/index.ts";
import { publicAthlete, publicBout } from "../shared/protocol/testing/bout-packet-fixtures.ts";
import { startLiveListenerProcess } from "../venue-server/live-listeners.ts";
import { nodeNativeCrypto } from "../venue-server/venue-launch.ts";
import type { LoadVenue } from "../venue-server/venue-process.ts";
import { type OutsiderProcess, type OutsiderReport, startOutsiderProcess } from "./harness/outsider-process.ts";
import { type PushReceiver, startPushReceiver } from "./harness/push-receiver.ts";
import {
  type SocketAttack,
  type SocketAttackerProcess,
  type SocketAttackReport,
  startSocketAttacker,
} from "./harness/socket-attacker.ts";
import {
  startTapLoadProcess,
  type TapLoadProcess,
  type TapLoadReport,
  type TapRoute,
} from "./harness/tap-load-process.ts";
import {
  nodeStreamEffects,
  type OpenEventStream,
  StandInAuthority,
  TestConsole,
  TestMatDevice,
} from "./harness/test-console.ts";
import { startTestVenue } from "./harness/test-venue.ts";

/** Size of one load run. */
export interface RelayLoadOptions {
  mats: number;
  listeners: number;
  uploadsPerMat: number;
  eventsPerUpload: number;
  /** Restart the server once this share of the uploads is acknowledged (0 for no restart). */
  restartAt: number;
  /** Hard limit of the whole run; uploads not acknowledged by then count as lost. */
  deadlineMs: number;
  openEventStream: OpenEventStream;
  /** Starts the venue under test; an in-process one when left out. */
  startVenue?: (accessCode: string) => Promise<LoadVenue>;
  /** Kill the server midway instead of stopping it cleanly. */
  killMidway?: boolean;
  /** Hold the live-event streams from a separate process, so they do not slow the measuring one. */
  listenersInChildProcess?: boolean;
  /**
   * An outsider in its own process, from its own 127.0.0.0/8 addresses: `guessers` addresses
   * guessing access codes, `unread` live-event streams never read. It starts before the console
   * signs in, so the first guesses meet a venue that has not seen the right code yet.
   */
  outsider?: { guessers: number; unread: number };
  /** One of the socket-door attacks, in its own process, from once the console listens until the uploads end. */
  socketAttack?: SocketAttack;
  /** Athletes in every projection, for projections the size of a real tournament's. */
  projectionAthletes?: number;
  /**
   * A burst of mat-call pushes while the mats relay: this many subscriptions (at a test push
   * receiver) follow one wrestler whose call changes just as the uploads begin; 0 makes the same
   * run without pushes. In-process venue only.
   */
  pushBurst?: { subscriptions: number };
  /**
   * The tap game played meanwhile: this many signed tap batches a second sent to the venue by a
   * crowd in its own process (posted, or as frames through the game server's room), from before the uploads begin to their end (0: none, on the same
   * kind of venue). An in-process venue then runs with the process's native cryptography, as a
   * venue process does.
   */
  tapLoad?: { batchesPerSecond: number; route?: TapRoute };
}

/** What the push burst came to. */
export interface PushBurstReport {
  delivered: number;
  /** From the projection that changed the call to the last push received. */
  burstMs: number;
  /** Uploads sent while the burst ran, and their relay latency's 99th percentile. */
  uploadsInBurst: number;
  p99InBurstMs: number;
}

/**
 * The in-process venue of the tests, in the shape of a load venue; with a receiver, it pushes
 * there. A push or tap run measures the venue as it is launched, with the process's native
 * cryptography.
 */
async function startInProcessVenue(accessCode: string, receiver?: PushReceiver, native = false): Promise<LoadVenue> {
  const push = receiver
    ? {
        pushTestReceiver: receiver.testReceiver,
        webPush: { subscriptionsPerAddress: 100_000, subscriptionsTotal: 100_000 },
      }
    : {};
  const crypto = receiver || native ? { crypto: await nodeNativeCrypto() } : {};
  const venue = await startTestVenue({ accessCode, relayTimeoutMs: 4_000, ...push, ...crypto });
  return {
    get url() {
      return venue.url;
    },
    restart: () => venue.restart(),
    dispose: () => venue.dispose(),
  };
}

/** What one run measured and verified. */
export interface RelayLoadReport {
  uploads: number;
  acknowledged: number;
  lost: number;
  retries: number;
  elapsedMs: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  listenersOpenAtEnd: number;
  projectionsDelivered: number;
  restarted: boolean;
  /** What the outsider did, when there was one. */
  outsider: OutsiderReport | null;
  /** What the socket attacker did, when there was one. */
  socketAttack: SocketAttackReport | null;
  /** The venue process's peak resident memory (its high-water mark), when it ran in a process of its own. */
  venuePeakBytes: number | null;
  /** Problems found in the store after the final restart; empty when everything acknowledged is there. */
  storeProblems: string[];
  /** The push burst, when there was one. */
  push: PushBurstReport | null;
  /** What the tap crowd posted while the mats relayed, when there was one. */
  taps: (TapLoadReport & { seconds: number }) | null;
}

const CODE = "load-check-code";
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/**
 * Publishes the first projection and opens the request stream, trying again while the venue is
 * busy testing codes (503), as the console's relay link would on its next pass.
 */
async function signIn(testConsole: TestConsole): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const answer = await testConsole.publishProjection();
    await answer.body?.cancel();
    if (answer.status === 200) break;
    if (answer.status !== 503 || attempt >= 50) throw new Error(`The first projection was refused (${answer.status})`);
    await sleep(200);
  }
  await testConsole.start();
}

/** The peak resident memory of process `pid` (VmHWM, Linux), or null where it cannot be read. */
function peakResidentBytes(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
    return kib === undefined ? null : Number(kib) * 1024;
  } catch {
    return null;
  }
}

/** Runs one bounded load check against a fresh venue on the loopback address. */
export async function runRelayLoad(options: RelayLoadOptions): Promise<RelayLoadReport> {
  if (options.pushBurst && options.startVenue) throw new Error("A push burst needs the in-process venue");
  const receiver = options.pushBurst ? await startPushReceiver({ decrypt: false }) : undefined;
  const venue = await (
    options.startVenue ?? ((code: string) => startInProcessVenue(code, receiver, options.tapLoad !== undefined))
  )(CODE);
  const code = venue.accessCode ?? CODE;
  const authority = new StandInAuthority();
  authority.paddingAthletes = options.projectionAthletes ?? 0;
  const devices: TestMatDevice[] = [];
  for (let mat = 1; mat <= options.mats; mat++) {
    const device = new TestMatDevice(`load-tablet-${mat}`, authority.publisherPublicKeyHex);
    authority.delegateMat(mat, device.key);
    devices.push(device);
  }
  const officials = { "Content-Type": "application/json", "x-kestova-officials-password": code };
  const testConsole = new TestConsole({
    origin: venue.url,
    authority,
    openEventStream: options.openEventStream,
    accessCode: code,
  });
  const listeners: { readonly readyState: number; close(): void }[] = [];
  let projectionsDelivered = 0;
  let restarted = false;
  const latencies: number[] = [];
  /** When each acknowledged upload was sent, beside its latency. */
  const sentAt: number[] = [];
  let acknowledged = 0;
  let retries = 0;
  const ackedRegistrations = new Map<string, number>();
  const ackedDispositions = new Map<string, string>();
  let highestAckedEpoch = 0;
  const started = performance.now();
  const deadline = started + options.deadlineMs;
  const totalUploads = options.mats * options.uploadsPerMat;
  let restartPromise: Promise<void> | null = null;
  let listenerProcess: Awaited<ReturnType<typeof startLiveListenerProcess>> | null = null;
  let outsiderProcess: OutsiderProcess | null = null;
  let tapProcess: TapLoadProcess | null = null;
  let taps: RelayLoadReport["taps"] = null;
  let attacker: SocketAttackerProcess | null = null;

  try {
    if (options.outsider) {
      outsiderProcess = await startOutsiderProcess(venue.url, options.outsider.guessers, options.outsider.unread);
    }
    await signIn(testConsole);
    if (options.socketAttack) {
      attacker = await startSocketAttacker(venue.url, options.socketAttack, authority.tournamentId);
    }
    if (options.listenersInChildProcess) {
      listenerProcess = await startLiveListenerProcess(venue.url, options.listeners);
    }
    for (let i = 0; !options.listenersInChildProcess && i < options.listeners; i++) {
      listeners.push(
        options.openEventStream(`${venue.url}/api/kestova-live-events`, {
          ...nodeStreamEffects,
          reconnectDelayMs: 200,
          onMessage: () => {
            projectionsDelivered++;
          },
        }),
      );
    }

    /** Sends with retries until acknowledged or past the deadline. */
    const untilAcknowledged = async (send: () => Promise<boolean>): Promise<boolean> => {
      for (;;) {
        if (restartPromise) await restartPromise;
        try {
          if (await send()) return true;
        } catch {
          // Connection lost (the restart); try again.
        }
        if (performance.now() > deadline) return false;
        retries++;
        await sleep(50);
      }
    };

    const maybeRestart = () => {
      if (restarted || options.restartAt <= 0 || acknowledged < totalUploads * options.restartAt) return;
      restarted = true;
      restartPromise = (async () => {
        await venue.restart(options.killMidway === true);
        // The console's request stream must be back before uploads resume.
        const reopened = performance.now();
        await sleep(50);
        while (!testConsole.isListening && performance.now() - reopened < 5_000) await sleep(20);
      })();
      void restartPromise.then(() => {
        restartPromise = null;
      });
    };

    const runMat = async (index: number) => {
      const device = devices[index]!;
      const mat = index + 1;
      let sequence = 0;
      for (let upload = 0; upload < options.uploadsPerMat; upload++) {
        const events = Array.from({ length: options.eventsPerUpload }, (_, k) =>
          device.wireEvent(authority.tournamentId, mat, sequence + k + 1),
        );
        const done = await untilAcknowledged(async () => {
          const { bytes, nonce } = device.buildRequest({
            operation: "events",
            tournament_id: authority.tournamentId,
            mat_number: mat,
            events,
          });
          const sent = performance.now();
          const answer = await fetch(`${venue.url}/matside`, {
            method: "POST",
            headers: { "Content-Type": "application/cbor" },
            body: Buffer.from(bytes),
          });
          if (answer.status !== 200) {
            await answer.body?.cancel();
            return false;
          }
          const body = device.verifyReply(
            new Uint8Array(await answer.arrayBuffer()),
            nonce,
            authority.tournamentId,
            mat,
          );
          latencies.push(performance.now() - sent);
          sentAt.push(sent);
          return body.accepted_sequence === sequence + options.eventsPerUpload;
        });
        if (!done) return;
        sequence += options.eventsPerUpload;
        acknowledged++;
        maybeRestart();
        if (upload % 5 === 0) await registerAndDecide(mat, upload);
      }
    };

    /** Alongside the uploads: a phone registration, the officials' decision, a projection upload. */
    const registerAndDecide = async (mat: number, upload: number) => {
      const id = `SR-${mat.toString(16).padStart(8, "0").toUpperCase()}${upload.toString(16).padStart(8, "0").toUpperCase()}`;
      const record = {
        registration_id: id,
        tournament_id: authority.tournamentId,
        first_name: "Load",
        last_name: `Wrestler ${mat}-${upload}`,
        public_display_name: `Load Wrestler ${mat}-${upload}`,
        team_id: "LOAD",
        team_name: "Load Testers",
        division_id: "VARSITY",
        weight_class_id: "132",
        revision: 1,
        submitted_at_ms: 1_700_000_000_000,
        updated_at_ms: 1_700_000_000_000,
      };
      const post = async (body: unknown, headers: Record<string, string>) => {
        const answer = await fetch(`${venue.url}/api/kestova-self-register`, {
          method: "POST",
          headers,
          body: JSON.stringify(body),
        });
        await answer.body?.cancel();
        return answer.status === 200;
      };
      if (await untilAcknowledged(() => post(record, { "Content-Type": "application/json" }))) {
        ackedRegistrations.set(id, 1);
      }
      const disposition = {
        registration_id: id,
        tournament_id: authority.tournamentId,
        status: "APPROVED",
        revision: 1,
        updated_at_ms: 1_700_000_100_000 + upload,
        athlete_id: `ATH-${id}`,
      };
      if (await untilAcknowledged(() => post({ disposition }, officials))) ackedDispositions.set(id, "APPROVED");
      const epoch = authority.snapshotEpoch;
      const published = await untilAcknowledged(async () => {
        const answer = await testConsole.publishProjection();
        await answer.body?.cancel();
        return answer.status === 200;
      });
      if (published) highestAckedEpoch = Math.max(highestAckedEpoch, epoch);
    };

    // The crowd's figures count from once it plays, not from its process's start.
    let tapsFrom = performance.now();
    let tapsBefore: TapLoadReport | null = null;
    if (options.tapLoad && options.tapLoad.batchesPerSecond > 0) {
      tapProcess = await startTapLoadProcess(venue.url, options.tapLoad.batchesPerSecond, options.tapLoad.route);
      tapsBefore = await tapProcess.report();
      tapsFrom = performance.now();
    }
    const burst =
      receiver && options.pushBurst
        ? await startPushBurst(venue.url, testConsole, authority, receiver, options.pushBurst.subscriptions)
        : null;
    await Promise.all(devices.map((_, index) => runMat(index)));
    if (tapProcess) {
      const after = await tapProcess.report();
      const before = tapsBefore ?? { posted: 0, receipts: 0, busy: 0, failed: 0 };
      taps = {
        posted: after.posted - before.posted,
        receipts: after.receipts - before.receipts,
        busy: after.busy - before.busy,
        failed: after.failed - before.failed,
        seconds: (performance.now() - tapsFrom) / 1_000,
      };
      tapProcess.stop();
      tapProcess = null;
    }
    const pushed = burst ? await burst.finished : null;
    if (restartPromise) await restartPromise;
    await testConsole.settled();
    const elapsedMs = performance.now() - started;
    let listenersOpenAtEnd = listeners.filter((listener) => listener.readyState === 1).length;
    if (listenerProcess) {
      const counts = await listenerProcess.report();
      listenersOpenAtEnd = counts.open;
      projectionsDelivered = counts.messages;
    }
    const outsider = outsiderProcess ? await outsiderProcess.report() : null;
    outsiderProcess?.stop();
    outsiderProcess = null;
    const socketAttack = attacker ? await attacker.report() : null;
    attacker?.stop();
    attacker = null;
    const venuePeakBytes = peakResidentBytes(venue.pid);

    // A last restart: everything acknowledged must come back from the store alone.
    testConsole.stop();
    await venue.restart();
    const storeProblems: string[] = [];
    const served = (await (await fetch(`${venue.url}/api/kestova-live-projection`)).json()) as {
      snapshot_epoch?: number;
    };
    if ((served.snapshot_epoch ?? -1) < highestAckedEpoch) {
      storeProblems.push(`served projection epoch ${served.snapshot_epoch} is below acknowledged ${highestAckedEpoch}`);
    }
    const listing = (await (
      await fetch(`${venue.url}/api/kestova-self-registrations?tournament=${authority.tournamentId}`, {
        headers: officials,
      })
    ).json()) as {
      registrations: { registration_id: string }[];
      dispositions: { registration_id: string; status: string }[];
    };
    const listed = new Set(listing.registrations.map((r) => r.registration_id));
    const decided = new Map(listing.dispositions.map((d) => [d.registration_id, d.status]));
    for (const id of ackedRegistrations.keys()) if (!listed.has(id)) storeProblems.push(`registration ${id} missing`);
    for (const [id, status] of ackedDispositions) {
      if (decided.get(id) !== status) storeProblems.push(`disposition ${id} missing`);
    }
    for (const [mat, state] of authority.mats) {
      const expected = options.uploadsPerMat * options.eventsPerUpload;
      if (state.streamHead !== expected)
        storeProblems.push(`mat ${mat} holds ${state.streamHead} of ${expected} events`);
    }

    const sorted = [...latencies].sort((a, b) => a - b);
    let push: PushBurstReport | null = null;
    if (pushed) {
      const inBurst = latencies.filter(
        (_, index) => sentAt[index]! >= pushed.startedAt && sentAt[index]! <= pushed.endedAt,
      );
      push = {
        delivered: pushed.delivered,
        burstMs: pushed.endedAt - pushed.startedAt,
        uploadsInBurst: inBurst.length,
        p99InBurstMs: percentile(
          inBurst.sort((a, b) => a - b),
          0.99,
        ),
      };
    }
    return {
      uploads: totalUploads,
      acknowledged,
      lost: totalUploads - acknowledged,
      retries,
      elapsedMs,
      requestsPerSecond: (acknowledged / elapsedMs) * 1000,
      p50Ms: percentile(sorted, 0.5),
      p99Ms: percentile(sorted, 0.99),
      listenersOpenAtEnd,
      projectionsDelivered,
      restarted,
      outsider,
      socketAttack,
      venuePeakBytes,
      storeProblems,
      push,
      taps,
    };
  } finally {
    for (const listener of listeners) listener.close();
    listenerProcess?.stop();
    outsiderProcess?.stop();
    tapProcess?.stop();
    attacker?.stop();
    testConsole.stop();
    await venue.dispose();
    await receiver?.close();
  }
}

/**
 * Subscribes `count` receiver subscriptions to one wrestler, then moves the wrestler's bout into
 * the hole: one projection, `count` pushes. Resolves once the projection is accepted; `finished`
 * once every push arrived (or 30 s passed).
 */
async function startPushBurst(
  origin: string,
  testConsole: TestConsole,
  authority: StandInAuthority,
  receiver: PushReceiver,
  count: number,
): Promise<{ finished: Promise<{ delivered: number; startedAt: number; endedAt: number }> }> {
  const line = (order: number) => [
    publicBout("M-BURST", {
      bout_number: 301,
      assigned_mat_id: 1,
      mat_queue_order: order,
      lifecycle: Lifecycle.Assigned,
      red_athlete_id: "ATH-BURST",
      green_athlete_id: "ATH-OTHER",
    }) as unknown as Record<string, unknown>,
  ];
  authority.athletes = [publicAthlete("ATH-BURST"), publicAthlete("ATH-OTHER")] as unknown as Record<string, unknown>[];
  const publish = async (order: number) => {
    authority.bouts = line(order);
    authority.snapshotEpoch++;
    const answer = await testConsole.publishProjection();
    await answer.body?.cancel();
    if (answer.status !== 200) throw new Error(`The burst's projection was refused (${answer.status})`);
  };
  await publish(5);
  if (count === 0) {
    const at = performance.now();
    await publish(3);
    return { finished: Promise.resolve({ delivered: 0, startedAt: at, endedAt: at }) };
  }
  for (let first = 0; first < count; first += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - first) }, async (_, offset) => {
        const answer = await fetch(`${origin}/api/kestova-webpush/subscribe`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            subscription: receiver.subscription(`burst-${first + offset}`),
            watchedAthleteIds: ["ATH-BURST"],
          }),
        });
        await answer.body?.cancel();
        if (answer.status !== 200) throw new Error(`A burst subscription was refused (${answer.status})`);
      }),
    );
  }
  const startedAt = performance.now();
  await publish(3);
  const finished = receiver
    .waitFor(count, undefined, 30_000)
    .catch(() => receiver.deliveries())
    .then((deliveries) => ({ delivered: deliveries.length, startedAt, endedAt: performance.now() }));
  return { finished };
}
