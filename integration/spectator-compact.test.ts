/**
 * The spectator's compact intake against the real venue on the loopback address, whose console in
 * the super-seed room signs the packets: the compact stream and its resumption, events taken twice,
 * spoiled, of another tournament or under a key-only pin, the heartbeat, and the bracket catch-up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CompactSseEvent, type StartTimer, signBinaryPacket } from "../shared/protocol/index.ts";
import { nodeTimer } from "../venue-server/venue-launch.ts";
import { PlayersSyncCoordinator } from "../web-players/sync/index.ts";
import { matUpdate } from "../web-players/sync/testing/packet-fixtures.ts";
import { readCompactStream } from "./harness/compact-stream-reader.ts";
import { startCompactVenue } from "./harness/compact-venue.ts";
import { consoleJoinLink, nodeSpectatorPlatform } from "./harness/spectator-venue.ts";
import { freePort } from "./harness/test-venue.ts";

const PAGE = "http://spectators.gym.test/";
const EVENTS = "/api/kestova-live-events";
const CATCH_UP = "/api/kestova-bracket-sync";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A compact venue whose console is in the super-seed room; its 15 s heartbeats fire when the test says. */
async function compactSetting() {
  const heartbeats: (() => void)[] = [];
  const startTimer: StartTimer = (callback, delayMs) => {
    if (delayMs !== 15_000) return nodeTimer(callback, delayMs);
    heartbeats.push(callback);
    return () => {};
  };
  const setting = await startCompactVenue({ port: await freePort(), startTimer });
  cleanups.push(() => setting.dispose());
  await setting.primary.start();
  await vi.waitFor(async () => {
    const answer = await fetch(`${setting.venue.url}/api/kestova-live-projection`);
    await answer.body?.cancel();
    expect(answer.headers.get("x-kestova-capabilities")).toBe("compact-sse");
  });
  const beat = () => {
    for (const heartbeat of heartbeats.splice(0)) heartbeat();
  };
  return { ...setting, beat };
}

type Setting = Awaited<ReturnType<typeof compactSetting>>;

/** A spectator following the venue's tournament by the console's signed link (or `join`). */
function spectator(setting: Setting, join?: string) {
  const test = nodeSpectatorPlatform(PAGE);
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
  cleanups.push(() => coordinator.stopLiveSync());
  coordinator.applyScannedTournamentJoinQr(
    join ?? consoleJoinLink(setting.authority.key, setting.authority.tournamentId, setting.venue.url),
  );
  return { ...test, coordinator };
}

/** A spectator's live sync, once its compact stream delivered packets. */
async function following(setting: Setting) {
  const view = spectator(setting);
  view.coordinator.startLiveSync();
  await vi.waitFor(() => expect(view.coordinator.isCompactSseOpen()).toBe(true));
  await vi.waitFor(() => expect(view.coordinator.compactReplica?.summary).not.toBeNull());
  return view;
}

/** The data of the latest event named `name` that a reader of the venue's stream has seen. */
async function latestEvent(setting: Setting, name: string, since?: number): Promise<string> {
  const reader = readCompactStream(setting.venue.url, since === undefined ? {} : { since });
  cleanups.push(() => reader.close());
  await vi.waitFor(() => expect(reader.events.some((event) => event.event === name)).toBe(true));
  return reader.events.filter((event) => event.event === name).at(-1)!.data;
}

describe("the compact stream", () => {
  it("opens in compact mode, takes the venue's packets as live deliveries, and resumes after the last sequence", async () => {
    const setting = await compactSetting();
    const { coordinator, gateway, clock } = await following(setting);
    expect(gateway.of(EVENTS).map((record) => record.search)).toEqual(["?mode=compact"]);
    expect(coordinator.lastDelivery).toMatchObject({ kind: "COMPACT_SSE", endpoint: setting.venue.url });
    await coordinator.watchBracket("BRK-106");
    expect(gateway.of(CATCH_UP).map((record) => [record.search, record.status])).toEqual([["?bracket=BRK-106", 200]]);
    expect(coordinator.fetchedBracketEventlogIds.has("BRK-106")).toBe(true);

    await setting.score("BRK-106-S1", 3, 1);
    await vi.waitFor(() => {
      const bout = coordinator.publicView().bouts.find((entry) => entry.match_id === "BRK-106-S1");
      expect([bout?.red_score, bout?.green_score]).toEqual([3, 1]);
    });
    // Every packet of the change applied: no resync was asked for.
    expect(coordinator.resyncTimer).toBeNull();
    const seq = coordinator.lastCompactSseSeq;
    expect(seq).toBeGreaterThan(0);

    coordinator.startLiveSync();
    await clock.advance(0);
    await vi.waitFor(() => expect(gateway.of(EVENTS)).toHaveLength(2));
    expect(gateway.of(EVENTS)[1]!.search).toBe(`?mode=compact&since=${seq}`);
  });

  it("counts an event it already took as a live delivery that changes nothing", async () => {
    const setting = await compactSetting();
    const { coordinator, clock } = await following(setting);
    const data = await latestEvent(setting, "compact");
    const view = coordinator.publicView();
    await clock.advance(1_000);
    const generation = coordinator.liveSyncGeneration;
    expect(coordinator.ingestCompactSseEvent("compact", data, setting.venue.url, generation)).toBe(true);
    expect(coordinator.publicView()).toBe(view);
    expect(coordinator.lastDelivery).toEqual({
      kind: "COMPACT_SSE",
      endpoint: setting.venue.url,
      receivedAtMs: clock.now,
    });
  });

  it("applies the good packet of an event with a spoiled one, then resyncs no sooner than 10 s on and refetches the watched brackets", async () => {
    const setting = await compactSetting();
    const { coordinator, gateway, clock } = await following(setting);
    await coordinator.watchBracket("BRK-106", ["BRK-113"]);
    const event = JSON.parse(await latestEvent(setting, "compact")) as CompactSseEvent;
    const spoiled = event.packets[0]!;
    const bytes = Buffer.from(spoiled.b64, "base64");
    bytes[bytes.length - 1]! ^= 1;
    const fresh = matUpdate({ mat_id: 9, revision: 900, bracket_id: "BRK-120", bout_number: 303, red_score: 7 });
    const packets = [
      { topic: spoiled.topic, b64: bytes.toString("base64") },
      {
        topic: "mat-update",
        b64: Buffer.from(
          signBinaryPacket(
            "mat-update",
            { ...fresh, tournament_id: setting.authority.tournamentId },
            setting.authority.key.privateKey,
          ),
        ).toString("base64"),
      },
    ];
    const before = gateway.of(CATCH_UP).length;
    await clock.advance(3_000);
    const data = JSON.stringify({ ...event, seq: event.seq + 1, packets });
    expect(coordinator.ingestCompactSseEvent("compact", data, setting.venue.url, coordinator.liveSyncGeneration)).toBe(
      true,
    );
    expect(coordinator.compactReplica?.mats.get(9)?.red_score).toBe(7);
    expect(coordinator.resyncTimer).not.toBeNull();
    expect(clock.pendingDelays()).toContain(coordinator.apiLastAttemptAtMs + 10_000 - clock.now);
    await vi.waitFor(() => expect(gateway.of(CATCH_UP).length).toBe(before + 2));
    expect(
      gateway
        .of(CATCH_UP)
        .slice(before)
        .map((record) => record.search)
        .sort(),
    ).toEqual(["?bracket=BRK-106", "?bracket=BRK-113"]);
  });

  it("ignores another tournament's event without taking its sequence", async () => {
    const setting = await compactSetting();
    const { coordinator } = spectator(setting);
    const data = await latestEvent(setting, "compact");
    const other = JSON.stringify({
      ...(JSON.parse(data) as CompactSseEvent),
      seq: 99_999,
      tournamentId: "another-cup-2026",
    });
    expect(coordinator.ingestCompactSseEvent("compact", other, setting.venue.url, coordinator.liveSyncGeneration)).toBe(
      false,
    );
    expect([coordinator.lastCompactSseSeq, coordinator.compactReplica]).toEqual([0, null]);
  });

  it("pins the event's tournament under a key-only join", async () => {
    const setting = await compactSetting();
    const { coordinator } = spectator(setting, setting.authority.publisherPublicKeyHex);
    expect(coordinator.pinnedTournamentId).toBe("");
    const data = await latestEvent(setting, "compact");
    expect(coordinator.ingestCompactSseEvent("compact", data, setting.venue.url, coordinator.liveSyncGeneration)).toBe(
      true,
    );
    expect(coordinator.pinnedTournamentId).toBe(setting.authority.tournamentId);
    expect(coordinator.publicView().tournament_id).toBe(setting.authority.tournamentId);
  });

  it("keeps the feed live on a heartbeat that carries the held projection's digest", async () => {
    const setting = await compactSetting();
    const { coordinator, clock } = await following(setting);
    await vi.waitFor(() => expect(coordinator.envelope.signature_hex).not.toBe(""));
    await clock.advance(5_000);
    setting.beat();
    await vi.waitFor(() => expect(coordinator.lastDelivery?.receivedAtMs).toBe(clock.now));
    expect(coordinator.lastDelivery?.kind).toBe("COMPACT_SSE");
    expect([coordinator.apiError, coordinator.resyncTimer]).toEqual(["", null]);
    // A heartbeat of another digest asks for the projection again.
    const stale = JSON.stringify({ seq: 1, tournamentId: setting.authority.tournamentId, sha256: "00".repeat(32) });
    expect(coordinator.ingestCompactSseEvent("sync", stale, setting.venue.url, coordinator.liveSyncGeneration)).toBe(
      false,
    );
    expect(coordinator.resyncTimer).not.toBeNull();
  });
});

describe("the HTTP bracket catch-up on the venue", () => {
  it("takes a bracket as the console lists it, and fails one with a spoiled packet, leaving it unfetched", async () => {
    const setting = await compactSetting();
    setting.primary.alterAnswer = (bracketId, packets) =>
      bracketId === "BRK-113"
        ? packets.map((packet) => ({ ...packet, bytes: packet.bytes.map((b, i) => (i === 10 ? b ^ 0xff : b)) }))
        : packets;
    const { coordinator } = spectator(setting);
    expect(await coordinator.fetchCompactBracketHttp(setting.venue.url, "BRK-113")).toBe(false);
    expect(await coordinator.fetchCompactBracketHttp(setting.venue.url, "BRK-120")).toBe(true);
    expect([...coordinator.fetchedBracketEventlogIds]).toEqual(["BRK-120"]);
  });
});
