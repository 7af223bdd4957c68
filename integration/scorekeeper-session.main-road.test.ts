/**
 * The main road on loopback: a venue server, a test console relaying to the real authority engine,
 * and a scorekeeper session joined to mat 1 through the mat's scorekeeper-auth link. A bout scored
 * to confirmation on the device must end at the authority with the same scores and win type, and
 * the device's journal acknowledged through the authority's stream head; also with the venue
 * stopped mid-bout, and with the session reloaded mid-bout.
 */

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TournamentAuthorityEngine } from "../shared/engine/index.ts";
import { queueBout } from "../shared/engine/testing/authority-test-fixtures.ts";
import { type HttpFetch, Lifecycle, MemoryKeyValueStore, MemoryProtectedKeyStore } from "../shared/protocol/index.ts";
import type { MatJoinTarget, ScorekeeperSession } from "../web-scorekeeper/matside/index.ts";
import { DEVICE_KEY_ID_KEY, parseMatJoinLink } from "../web-scorekeeper/matside/index.ts";
import { act, drainOutbox, loadLoopbackSession } from "../web-scorekeeper/matside/testing/loopback-test-fixtures.ts";
import { startRelayedEngine } from "./harness/relayed-engine.ts";
import type { TestConsole } from "./harness/test-console.ts";
import { startTestVenue, type TestVenue } from "./harness/test-venue.ts";

const ACCESS_CODE = "main-road-code";

interface Road {
  venue: TestVenue;
  engine: TournamentAuthorityEngine;
  console: TestConsole;
  storage: MemoryKeyValueStore;
  keys: MemoryProtectedKeyStore;
  session: ScorekeeperSession;
  /** Ends the first page: its requests in flight never answer it. */
  closePage: () => void;
  /** The mat's join link, as the device scanned it. */
  target: MatJoinTarget;
}

let road: Road | null = null;

/** One page's network: once the page is gone, nothing it sent gets an answer back to it. */
function pageNetwork(): { request: HttpFetch; close: () => void } {
  let open = true;
  const never = new Promise<Response>(() => {});
  return {
    request: (input, init) => (open ? fetch(input, init).then((response) => (open ? response : never)) : never),
    close: () => {
      open = false;
    },
  };
}

/** The road, with mat 1 certified for the device's key under `deviceId` (the device's own id by default). */
async function startRoad(deviceId?: string): Promise<Road> {
  const venue = await startTestVenue({ accessCode: ACCESS_CODE });
  const { engine, relay } = await startRelayedEngine(venue.url, ACCESS_CODE, (i) =>
    queueBout(`BOUT-R${i}`, 100 + i, i),
  );
  const storage = new MemoryKeyValueStore();
  const keys = new MemoryProtectedKeyStore();
  const network = pageNetwork();
  const session = await loadLoopbackSession(storage, keys, network.request);
  const mat = engine.issueMatScorekeeperCertificate({
    matId: 1,
    androidDeviceId: deviceId ?? session.deviceKey.keyId,
    operatorName: "Pat",
    subjectPubkeyHex: session.devicePublicKeyHex,
  });
  await relay.publishProjection(true);
  const target = parseMatJoinLink(mat.scorekeeper_qr_uri);
  expect(target.assignedMatNumber).toBe(1);
  road = { venue, engine, console: relay, storage, keys, session, closePage: network.close, target };
  if (deviceId === undefined) await session.joinTournamentMat(target, 1);
  return road;
}

async function authorityHead(session: ScorekeeperSession): Promise<number> {
  const provision = session.currentProvision;
  if (session.tournamentClient === null || provision === null) throw new Error("not joined");
  const fresh = await session.tournamentClient.requestProvision(provision.tournamentId, provision.matNumber);
  return fresh.streamHeadSequence;
}

async function expectConfirmedAtAuthority(current: Road, matchId: string, red: number, green: number) {
  const { session, engine } = current;
  await drainOutbox(session);
  const record = engine.bouts.get(matchId);
  expect(record).toMatchObject({ red_score: red, green_score: green, win_type: "FALL" });
  expect(record?.lifecycle).toBeGreaterThanOrEqual(Lifecycle.LocallyConfirmed);
  const head = await authorityHead(session);
  expect(head).toBe(session.journal.headSequence());
  expect(session.journal.acknowledgedSequence()).toBe(head);
}

beforeEach(() => {
  road = null;
});

afterEach(async () => {
  road?.session.stopRecoverySync();
  road?.console.stop();
  await road?.console.settled();
  await road?.venue.dispose();
});

describe("the main road on loopback", () => {
  it("scores a bout to confirmation and the authority holds the same result", async () => {
    const current = await startRoad();
    const { session } = current;
    expect(session.syncStatusText).toBe("Connected · Mat 1 (2 bouts)");
    expect(session.matchEngine.matchId).toBe("BOUT-R1");
    act(session).takedown("RED");
    act(session).escape("GREEN");
    act(session).toggle();
    act(session).fall("RED");
    act(session).confirm();
    await expectConfirmedAtAuthority(current, "BOUT-R1", 3, 1);
    expect(session.syncStatusText).toMatch(/^Synced · Mat 1 · Seq \d+$/);
  });

  it("scores under the id the officials typed: the join link alone is refused, the authorization link names it", async () => {
    const current = await startRoad("mat-1-scorekeeper");
    const { session, engine, venue } = current;
    const ownId = session.deviceKey.keyId;
    const joinLink = parseMatJoinLink(engine.getTournamentJoinQrUri(venue.url));
    await expect(session.joinTournamentMat(joinLink, 1)).rejects.toThrow("Unauthorized matside request");
    expect(session.deviceKey.keyId).toBe(ownId);
    await session.joinTournamentMat(current.target, 1);
    expect(session.deviceKey.keyId).toBe("mat-1-scorekeeper");
    expect(current.storage.getItem(DEVICE_KEY_ID_KEY)).toBe("mat-1-scorekeeper");
    act(session).takedown("RED");
    act(session).toggle();
    act(session).fall("RED");
    act(session).confirm();
    await expectConfirmedAtAuthority(current, "BOUT-R1", 3, 0);
    // The certificate on the wire is the officials' own, for the id they typed.
    expect(engine.mats.get(1)).toMatchObject({ android_device_id: "mat-1-scorekeeper" });
  });

  it("keeps scoring while the venue is down and loses nothing once it is back", async () => {
    const current = await startRoad();
    const { session, venue } = current;
    act(session).takedown("RED");
    await session.flushPendingEvents();
    await venue.running.close();
    act(session).escape("GREEN");
    act(session).toggle();
    await session.flushPendingEvents();
    expect(session.syncStatusText).toMatch(/^Offline buffer · 2 items queued$/);
    act(session).fall("RED");
    act(session).confirm();
    await venue.restart();
    // The console's request stream reconnects by itself, as the relay link's does.
    await vi.waitFor(() => expect(current.console.isListening).toBe(true), { timeout: 5_000, interval: 50 });
    await current.console.publishProjection(true);
    await expectConfirmedAtAuthority(current, "BOUT-R1", 3, 1);
  });

  it("restores the bout after a reload mid-bout and finishes it", async () => {
    const current = await startRoad();
    act(current.session).takedown("RED");
    act(current.session).toggle();
    current.session.stopRecoverySync();
    current.closePage();
    const reloaded = await loadLoopbackSession(current.storage, current.keys);
    current.session = reloaded;
    expect(reloaded.syncStatusText).toBe("Restored · Mat 1 (2 bouts)");
    expect(reloaded.matchEngine.matchId).toBe("BOUT-R1");
    expect(reloaded.matchEngine.currentBoutState().redScore).toBe(3);
    act(reloaded).escape("GREEN");
    act(reloaded).fall("RED");
    act(reloaded).confirm();
    await expectConfirmedAtAuthority(current, "BOUT-R1", 3, 1);
  });

  it("joins the loaded mat again mid-bout and scores on, the authority's head on the stored chain", async () => {
    const current = await startRoad();
    const { session } = current;
    act(session).takedown("RED");
    await drainOutbox(session);
    // The clock runs: joining again stops it first, through the journal the bout was scored on.
    await session.joinTournamentMat(current.target, 1);
    expect(session.uploadsPaused).toBe(false);
    act(session).escape("GREEN");
    act(session).toggle();
    act(session).fall("RED");
    act(session).confirm();
    await expectConfirmedAtAuthority(current, "BOUT-R1", 3, 1);
    session.stopRecoverySync();
    current.closePage();
    const reloaded = await loadLoopbackSession(current.storage, current.keys);
    current.session = reloaded;
    expect(reloaded.journal.headSequence()).toBe(await authorityHead(reloaded));
  });
});
