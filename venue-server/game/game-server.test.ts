/*
 * These tests run whole game servers inside a rig that supplies the clock, store, broker, venue
 * seat and console relay, so time moves only when a test moves it. Taps and telemetry go in either
 * by direct call or as room frames and requests, and the answers are read back as receipts,
 * states, snapshots and stats. The first group plays without a join link, where the server
 * certifies itself; the second plays under a tournament root and depends on the relayed console
 * answer. Promise work does not finish by moving the clock, so a test that relies on a relay or
 * frame answer calls settle() before it looks.
 */
import { describe, expect, it, vi } from "vitest";
import {
  buildTelemetryMessage,
  decodeVenueCborMap,
  encodeCertificateHex,
  gameMessageId,
  readGameReceipt,
  readGameState,
  signGameMessage,
  signGameServerCertificate,
  toHex,
  verifyGameMessage,
} from "../../shared/protocol/index.ts";
import { nodeNativeCrypto } from "../venue-launch.ts";
import { GAME_ROOT_ROOM, type GameServer, STATE_INTERVAL_MS } from "./game-server.ts";
import { gameSettings } from "./game-settings.ts";
import {
  consoleGrant,
  type GameServerRig,
  gameServerRig,
  player,
  seatPlayer,
  settle,
  T0,
  tap,
  tournamentOf,
} from "./testing/game-server-rig.ts";

/** The receipt the server gives `bytes`, checked under the bootstrap's root. */
async function receiptOf(server: GameServer, bytes: Uint8Array, now: number) {
  // A refused tap still comes back as a signed receipt with ok false, so this throws only for a
  // busy server. Callers pass the rig's clock as `now`, because the receipt carries a certificate
  // that is checked against that time.
  const outcome = await server.takeTap(bytes);
  if (!("receipt" in outcome)) throw new Error("The tap was not answered");
  const { session, root } = server.bootstrap();
  const receipt = readGameReceipt(verifyGameMessage(outcome.receipt, session, root, now));
  return { bytes: outcome.receipt, receipt: receipt! };
}

/**
 * The figures are spread last, so a test names just the ones it cares about. The seed byte fixes
 * the signing key, and the server stores telemetry by key: two calls with the same seed replace
 * one another.
 */
function telemetry(seedByte: number, session: string, figures: Partial<Record<string, number>> = {}) {
  return buildTelemetryMessage(player(seedByte), session, {
    peer: `p-${seedByte}`,
    acknowledged: 0,
    failed: 0,
    direct: 0,
    turn: 0,
    unknown: 0,
    forwarded: 0,
    received: 0,
    recoveries: 0,
    revision: 0,
    receipt_rtts_ms: [],
    ...figures,
  });
}

describe("the standalone game", () => {
  it("plays its own session under its own root, certified by itself", async () => {
    const { server, time } = gameServerRig();
    expect(new Date(T0).toISOString()).toBe("2026-11-20T13:00:00.000Z");
    const bootstrap = server.bootstrap();
    expect(bootstrap).toEqual({
      session: expect.stringMatching(/^standalone-[0-9a-f]{16}$/),
      root: expect.stringMatching(/^[0-9a-f]{64}$/),
      iceServers: [{ urls: "stun:10.0.0.2" }],
      parentConnections: 1,
      relayChildren: 10,
    });
    // The constructor grants the standalone certificate and then runs one tick, so the game is
    // ready and a first state exists before any time has passed.
    expect(server.ready).toBe(true);
    expect(server.roomSession).toBe(bootstrap.session);
    const state = server.stateBytes()!;
    expect(readGameState(verifyGameMessage(state, bootstrap.session, bootstrap.root, time.now))).toMatchObject({
      kind: "state",
      revision: 0,
      scores: [0, 0],
      players: 0,
      round: 1,
    });
  });

  it("counts signed taps for the key's team and answers each with a receipt under the bootstrap root", async () => {
    const { server, time } = gameServerRig();
    const { session } = server.bootstrap();
    const coral = player(1);
    const mint = player(2);
    // The team follows from the parity of the key's first byte. This checks that the two seeds
    // land on different teams, as the scores expected below depend on it.
    expect([coral.publicKey[0]! % 2, mint.publicKey[0]! % 2]).toEqual([0, 1]);
    // The revision moves by one per accepted batch, not per tap: four taps here give revision 1,
    // and the single tap after them gives revision 2.
    expect((await receiptOf(server, tap(coral, session, 101, 4), time.now)).receipt).toMatchObject({
      ok: true,
      revision: 1,
    });
    expect((await receiptOf(server, tap(mint, session, 7), time.now)).receipt).toMatchObject({ ok: true, revision: 2 });
    // Counting a tap does not rebuild the stored state; only a tick publishes. Without this step
    // stateBytes() would still hold the revision 0 state made at construction.
    time.advance(STATE_INTERVAL_MS);
    const state = readGameState(decodeVenueCborMap(server.stateBytes()!));
    expect(state).toMatchObject({ revision: 2, scores: [4, 1], players: 2 });
    // acceptedTaps adds up the taps in the batches, 4 + 1 = 5, whereas the revision above stands
    // at 2.
    expect(server.stats()).toMatchObject({ acceptedTaps: 5, active: 2 });
  });

  it("refuses taps that are forged, of another session, of a bad count or a stale sequence", async () => {
    const { server, time } = gameServerRig();
    const { session } = server.bootstrap();
    const key = player(3);
    const forged = tap(key, session, 50);
    forged[forged.length - 1]! ^= 1;
    // The first three cases and the last fail at verification or at the kind check. The two count
    // cases are properly signed, so they reach the ledger, which gives its own error: a count of 1
    // has to be left out of the message, and 11 is over the limit, while batches of 10 are
    // accepted in the rate test.
    const cases: [string, Uint8Array, string][] = [
      ["a changed byte", forged, "Invalid signed game message"],
      ["another session", tap(key, "standalone-0000000000000000", 50), "Invalid signed game message"],
      ["telemetry posted as a tap", telemetry(3, session), "Invalid signed game message"],
      [
        "a count of 1 written out",
        signGameMessage(
          {
            app: "kestova-brellum",
            session,
            kind: "tap",
            public_key: toHex(key.publicKey),
            sequence: 50,
            round: 1,
            count: 1,
          },
          key,
        ),
        "Invalid tap count",
      ],
      [
        "a count of 11",
        signGameMessage(
          {
            app: "kestova-brellum",
            session,
            kind: "tap",
            public_key: toHex(key.publicKey),
            sequence: 50,
            round: 1,
            count: 11,
          },
          key,
        ),
        "Invalid tap count",
      ],
      ["not bytes of a map", new Uint8Array([1, 2, 3]), "Invalid signed game message"],
    ];
    for (const [what, bytes, error] of cases) {
      // The id is taken from the raw bytes, so even bytes that do not decode get a receipt the
      // sender can match. Spreading the receipt beside `what` makes a failure name its case.
      expect({ what, ...(await receiptOf(server, bytes, time.now)).receipt }).toEqual({
        what,
        id: gameMessageId(bytes),
        ok: false,
        error,
      });
    }
    // Sequence 50 is still free after all those refusals: a refused tap does not use up its
    // sequence.
    expect((await receiptOf(server, tap(key, session, 50), time.now)).receipt.ok).toBe(true);
    // Both an equal and a lower sequence are stale. The count of 2 matters for 50: the same bytes
    // as the accepted tap would be answered from the receipt cache with ok true and never reach
    // the ledger.
    for (const sequence of [50, 49]) {
      expect((await receiptOf(server, tap(key, session, sequence, 2), time.now)).receipt).toMatchObject({
        ok: false,
        error: "Stale tap sequence",
      });
    }
  });

  it("asks a key for slower taps past 20 in any 2 s, and repeats the same receipt bytes within 15 s", async () => {
    const { server, time } = gameServerRig();
    const { session } = server.bootstrap();
    const key = player(4);
    // Timeline from here: 10 taps at 0 ms and 10 at 600 ms fill the limit of 20, so a single tap
    // at 1,200 ms would be the 21st and is refused. At 2,000 ms the first 10 no longer count, and
    // 10 more fit again.
    const first = tap(key, session, 1, 10);
    const firstReceipt = await receiptOf(server, first, time.now);
    time.advance(600);
    expect((await receiptOf(server, tap(key, session, 2, 10), time.now)).receipt.ok).toBe(true);
    time.advance(600);
    expect((await receiptOf(server, tap(key, session, 3), time.now)).receipt).toMatchObject({
      ok: false,
      error: "Tap a little slower",
    });
    // The first batch leaves the window 2 s after it was counted.
    time.advance(800);
    expect((await receiptOf(server, tap(key, session, 4, 10), time.now)).receipt.ok).toBe(true);
    // This repeat comes 2 s after the first answer and is served from the receipt cache. After the
    // next 15 s the entry is 17 s old, so the same bytes go to the ledger again, where sequence 1
    // is now behind 4.
    expect((await receiptOf(server, first, time.now)).bytes).toEqual(firstReceipt.bytes);
    time.advance(15_000);
    expect((await receiptOf(server, first, time.now)).receipt).toMatchObject({
      ok: false,
      error: "Stale tap sequence",
    });
  });

  it("gives a tap repeated while it is still answered the same receipt, counting it once", async () => {
    const { server, time } = gameServerRig();
    const { session, root } = server.bootstrap();
    const bytes = tap(player(4), session, 7, 3);
    // Both calls start before either is answered, so the receipt cache is still empty. The second
    // call finds the first one's pending promise by id and shares it; counted on its own it would
    // be refused as stale.
    const [first, again] = await Promise.all([server.takeTap(bytes), server.takeTap(bytes)]);
    expect(again).toEqual(first);
    expect(
      readGameReceipt(verifyGameMessage((first as { receipt: Uint8Array }).receipt, session, root, time.now)),
    ).toMatchObject({
      ok: true,
      revision: 1,
    });
    expect(server.stats().acceptedTaps).toBe(3);
  });

  it("checks and signs with the platform's native Ed25519, giving the same bytes as the pure one", async () => {
    const native = await nodeNativeCrypto();
    const pure = gameServerRig();
    const fast = gameServerRig({ verifier: native.signatures, nativeSigner: native.ed25519Signer });
    // The constructor does not wait for the native signer. It is taken into use only after its
    // signature of a probe message equals the pure signer's, so the test has to wait for the
    // switch.
    await vi.waitFor(() => expect(fast.server.signsNatively).toBe(true));
    expect(pure.server.signsNatively).toBe(false);
    const { session, root } = fast.server.bootstrap();
    // Equal bootstraps show that both rigs made the same session and root. The byte comparison
    // below needs this, since a receipt contains the session and the certificate; Ed25519
    // signatures are deterministic, so equal messages under one key give equal bytes.
    expect(pure.server.bootstrap()).toEqual(fast.server.bootstrap());
    const bytes = tap(player(6), session, 11, 2);
    const fastReceipt = (await fast.server.takeTap(bytes)) as { receipt: Uint8Array };
    const pureReceipt = (await pure.server.takeTap(bytes)) as { receipt: Uint8Array };
    expect(fastReceipt.receipt).toEqual(pureReceipt.receipt);
    expect(readGameReceipt(verifyGameMessage(fastReceipt.receipt, session, root, fast.time.now))?.ok).toBe(true);
    // A failed check by the native verifier must also end in a signed refusal, not in a rejected
    // promise.
    const forged = tap(player(6), session, 12);
    forged[forged.length - 1]! ^= 1;
    const refused = (await fast.server.takeTap(forged)) as { receipt: Uint8Array };
    expect(readGameReceipt(decodeVenueCborMap(refused.receipt))?.error).toBe("Invalid signed game message");
  });

  it("sends a state every second with a later time, also when nothing moved, and a snapshot every ten", async () => {
    const { server, time, broker } = gameServerRig();
    const { session, root } = server.bootstrap();
    // The watcher joins after the constructor's tick and so misses state 1 and its snapshot. The
    // 30 ticks send states 2 to 31, and a snapshot follows each state whose number leaves 1 when
    // divided by ten: 11, 21 and 31.
    const watcher = seatPlayer(broker, session, GAME_ROOT_ROOM, "p-watcher");
    time.advance(30 * STATE_INTERVAL_MS);
    const states = watcher.frames.filter(({ frame }) => frame.topic === "game-state");
    const snapshots = watcher.frames.filter(({ frame }) => frame.topic === "game-snapshot");
    expect(states.length).toBe(30);
    expect(snapshots.length).toBe(3);
    expect(new Set(watcher.frames.map(({ from }) => from))).toEqual(new Set(["game-server"]));
    const times = states.map(
      ({ frame }) => readGameState(verifyGameMessage(frame.payload, session, root, time.now))!.at_ms,
    );
    // at_ms is the clock or the last value plus 1, whichever is larger, so it rises strictly even
    // if the clock stands still or goes back.
    for (let i = 1; i < times.length; i++) {
      expect(times[i]! - times[i - 1]!).toBeGreaterThan(0);
      expect(times[i]! - times[i - 1]!).toBeLessThan(4_000);
    }
    // Channel 2 carries states, of which only the newest matters, and channel 3 carries snapshots
    // in the background. Receipts use the reliable channel 1, as the next test checks.
    expect(states.map(({ frame }) => frame.channel)).toEqual(states.map(() => 2));
    expect(snapshots.map(({ frame }) => frame.channel)).toEqual([3, 3, 3]);
  });

  it("answers a player's tap frame with a receipt frame and its game-sync with the newest state", async () => {
    const { server, time, broker } = gameServerRig();
    const { session } = server.bootstrap();
    const seat = seatPlayer(broker, session, GAME_ROOT_ROOM, "p-child");
    const bytes = tap(player(5), session, 9);
    seat.send("game-server", "game-tap", bytes);
    // The frame handler starts the answer without returning a promise, so the receipt frame
    // appears only once pending work has run.
    await settle();
    const receipt = seat.frames.find(({ frame }) => frame.topic === "game-tap");
    expect(receipt?.frame.channel).toBe(1);
    expect(readGameReceipt(decodeVenueCborMap(receipt!.frame.payload))).toEqual({
      id: gameMessageId(bytes),
      ok: true,
      revision: 1,
    });
    time.advance(STATE_INTERVAL_MS);
    const synced = await seat.membership.request("game-server", "game-sync", new Uint8Array(0), 1_500);
    expect(synced).toEqual(server.stateBytes());
    // In standalone mode an unknown operation is rejected outright. In a tournament the game's
    // handler returns undefined for it instead.
    await expect(seat.membership.request("game-server", "projection", new Uint8Array(0), 1_500)).rejects.toThrow(
      "Unsupported game RPC",
    );
  });

  it("keeps scores, revision, players and sequences across a restart", async () => {
    const rig = gameServerRig();
    const { session } = rig.server.bootstrap();
    const key = player(6);
    await receiptOf(rig.server, tap(key, session, 10, 3), rig.time.now);
    await receiptOf(rig.server, tap(player(7), session, 10, 2), rig.time.now);
    rig.time.advance(STATE_INTERVAL_MS);
    const restarted = rig.restart();
    // The session is loaded with the keys from the store. The ledger is kept by session, so a new
    // session here would start again from zero.
    expect(restarted.bootstrap().session).toBe(session);
    const state = readGameState(decodeVenueCborMap(restarted.stateBytes()!));
    expect(state).toMatchObject({ revision: 2, players: 2 });
    // The sum is checked because this test does not fix which teams the two keys belong to.
    expect(state!.scores[0] + state!.scores[1]).toBe(5);
    expect((await receiptOf(restarted, tap(key, session, 10), rig.time.now)).receipt.error).toBe("Stale tap sequence");
  });

  it("answers busy past the venue's checks in a second, before any signature is checked", async () => {
    const { server, time, broker } = gameServerRig({ settings: gameSettings({ verificationsPerSecond: 2 }) });
    const { session } = server.bootstrap();
    const key = player(8);
    expect("receipt" in (await server.takeTap(tap(key, session, 1)))).toBe(true);
    // Junk uses up the second and last check of this second, because the budget is charged before
    // the bytes are verified.
    expect("receipt" in (await server.takeTap(new Uint8Array([7])))).toBe(true);
    // Junk now gets "busy", not a refusal: nothing was checked.
    expect(await server.takeTap(new Uint8Array([8]))).toEqual({ busy: true });
    // Telemetry draws on the same budget as taps.
    expect(await server.takeTelemetry(telemetry(8, session))).toBe("busy");
    const seat = seatPlayer(broker, session, GAME_ROOT_ROOM, "p-late");
    seat.send("game-server", "game-tap", tap(key, session, 2));
    await settle();
    // Over the budget, a tap sent as a frame is dropped without an answer; a tap sent as a request
    // would be rejected with an error.
    expect(seat.frames.filter(({ frame }) => frame.topic === "game-tap")).toEqual([]);
    // A repeat is answered from the receipts without a check.
    expect("receipt" in (await server.takeTap(tap(key, session, 1)))).toBe(true);
    // The budget is counted per whole second of the clock, so it starts afresh here.
    time.advance(1_000);
    expect("receipt" in (await server.takeTap(tap(key, session, 2)))).toBe(true);
  });

  it("keeps the newest telemetry per key and sums it into the whole game's figures once a second", async () => {
    const { server, time, broker } = gameServerRig();
    const { session } = server.bootstrap();
    seatPlayer(broker, session, GAME_ROOT_ROOM, "p-9");
    expect(await server.takeTelemetry(telemetry(9, session, { acknowledged: 3, direct: 5 }))).toBe("stored");
    // This message is correctly signed for the session, but its kind is not telemetry, so nothing
    // is stored.
    expect(await server.takeTelemetry(tap(player(9), session, 1))).toBe("invalid");
    expect(server.stats()).toMatchObject({ reporting: 1, acknowledged: 3, directFrames: 5, connected: 1 });
    expect(await server.takeTelemetry(telemetry(9, session, { acknowledged: 7, direct: 6 }))).toBe("stored");
    // The new figures are already held, but stats() returns its cached result until a second has
    // passed. Afterwards it shows 7, not 3 + 7, because a key's newer post replaces the older one.
    expect(server.stats()).toMatchObject({ acknowledged: 3 });
    time.advance(1_000);
    expect(server.stats()).toMatchObject({ reporting: 1, acknowledged: 7, directFrames: 6 });
    expect(server.stats()).not.toHaveProperty("voting");
  });

  it("renews its own certificate once less than two hours are left", async () => {
    const { server, time } = gameServerRig();
    const { session, root } = server.bootstrap();
    // The clock ends 21 h 50 min and 1 s after the start. A tick renews the certificate before it
    // publishes, so the state read next already carries the new one; a certificate with under two
    // hours left could not pass the check 10 hours ahead.
    time.jump(22 * 3_600_000 - 10 * 60_000);
    time.advance(1_000);
    const renewed = server.stateBytes()!;
    expect(() => verifyGameMessage(renewed, session, root, time.now + 10 * 3_600_000)).not.toThrow();
  });
});

describe("the tournament's game", () => {
  const tournament = tournamentOf(31);

  function tournamentRig(extra: Partial<Parameters<typeof gameServerRig>[0]> = {}): GameServerRig {
    return gameServerRig({ joinLink: tournament.joinLink, ...extra });
  }

  it("waits for the officials console, asking it to certify the game key, then plays under the publisher key", async () => {
    const rig = tournamentRig();
    // Lets the first ask end without an answer. That clears the asking flag and sets the next ask
    // to 5 s from now.
    await settle();
    expect(rig.server.ready).toBe(false);
    // A tick without a valid certificate publishes nothing, so there is no state to hand out.
    expect(rig.server.stateBytes()).toBeNull();
    expect(rig.relayed).toEqual([{ gamePublicKeyHex: rig.server.gamePublicKeyHex }]);
    // The first ask is already over, so this grant can only reach the second one, which is
    // expected at 5 s and not at 4 s.
    rig.answer = consoleGrant(tournament.root, tournament.session, rig.time.now);
    // Nobody answered: the next ask comes 5 s later.
    rig.time.advance(4_000);
    await settle();
    expect([rig.server.ready, rig.relayed.length]).toEqual([false, 1]);
    rig.time.advance(1_000);
    await settle();
    expect(rig.server.ready).toBe(true);
    expect(rig.server.bootstrap()).toMatchObject({
      session: "game:spring-open",
      root: toHex(tournament.root.publicKey),
      tournamentJoinQr: tournament.joinLink,
    });
    const { receipt } = await receiptOf(rig.server, tap(player(11), tournament.session, 1), rig.time.now);
    expect(receipt.ok).toBe(true);
    expect(rig.server.roomSession).toBeNull();
  });

  it("asks a console half a second after it starts listening, not at the next retry", async () => {
    let listening = () => {};
    const rig = tournamentRig({
      onConsoleListening: (listener) => {
        listening = listener;
      },
    });
    // The first ask has to be finished before the console starts listening: the delayed call does
    // nothing while an ask is still open.
    await settle();
    rig.answer = consoleGrant(tournament.root, tournament.session, rig.time.now);
    listening();
    // One millisecond short of the settle time nothing new is sent. At 500 ms the retry time is
    // reset and the console is asked, well before the regular retry at 5 s.
    rig.time.advance(499);
    await settle();
    expect(rig.relayed).toHaveLength(1);
    rig.time.advance(1);
    await settle();
    expect([rig.relayed.length, rig.server.ready]).toEqual([2, true]);
  });

  it("refuses a certificate of another root, and keeps one the console granted across a restart", async () => {
    const rig = tournamentRig();
    await settle();
    // The console does answer here, but root 32 did not sign this tournament's link. The
    // certificate is not admitted, and the wait becomes that of a refusal, 60 s instead of 5 s.
    rig.answer = consoleGrant(tournamentOf(32).root, tournament.session, rig.time.now);
    rig.time.advance(5_000);
    await settle();
    expect([rig.server.ready, rig.relayed.length]).toEqual([false, 2]);
    // The second ask was made at 5 s, so the third is due at 65 s: after 59 s more there are still
    // two asks, and one second later the valid grant is fetched.
    rig.answer = consoleGrant(tournament.root, tournament.session, rig.time.now);
    // A refusal is asked again a minute later.
    rig.time.advance(59_000);
    await settle();
    expect(rig.relayed.length).toBe(2);
    rig.time.advance(1_000);
    await settle();
    expect(rig.server.ready).toBe(true);
    // With no console to reach, the restarted server can be ready only through the certificate
    // saved in the store.
    rig.answer = () => ({ outcome: { kind: "no-console" } });
    expect(rig.restart().ready).toBe(true);
  });

  it("takes a certificate given in the settings, and asks the console again with under two hours left", async () => {
    // This rig serves only to learn which game key will be made, since the certificate must name
    // that key before the real server starts.
    const probe = tournamentRig();
    const certificate = signGameServerCertificate(
      {
        certificateId: "CERT-GAME-given",
        session: tournament.session,
        gamePublicKey: Uint8Array.from(Buffer.from(probe.server.gamePublicKeyHex, "hex")),
        issuedAtMs: T0,
        validForMs: 3 * 3_600_000,
      },
      tournament.root.privateKey,
    );
    const rig = tournamentRig({ settings: gameSettings({ certificateHex: encodeCertificateHex(certificate) }) });
    // The rig makes the same keys for the same store order, so the given certificate names this key.
    expect(rig.server.gamePublicKeyHex).toBe(probe.server.gamePublicKeyHex);
    expect(rig.server.ready).toBe(true);
    expect(rig.relayed).toEqual([]);
    // The certificate lasts 3 hours. After one hour exactly two are left, and the tick a second
    // later finds less than that and asks the console; the old certificate stays in use meanwhile.
    rig.time.jump(3_600_000);
    rig.time.advance(1_000);
    expect(rig.relayed).toHaveLength(1);
    expect(rig.server.ready).toBe(true);
  });

  it("answers the game's requests and frames in the super-seed room and sends states to its spectators", async () => {
    const rig = tournamentRig();
    await settle();
    rig.answer = consoleGrant(tournament.root, tournament.session, rig.time.now);
    rig.time.advance(5_000);
    await settle();
    // Spectators are set just before a single tick, so each of them gets exactly one state. The
    // game has no room member of its own in a tournament and sends through the venue's seat.
    rig.seat.spectators = ["p-a", "p-b"];
    rig.time.advance(1_000);
    expect(rig.seat.sent.filter(({ frame }) => frame.topic === "game-state").map(({ to }) => to)).toEqual([
      "p-a",
      "p-b",
    ]);
    const handler = rig.seat.handler!;
    expect(await handler.request("p-a", "game-sync", new Uint8Array(0))).toEqual(rig.server.stateBytes());
    // The result is plain undefined, not a promise of it, so the caller can tell at once that the
    // operation is not the game's.
    expect(handler.request("p-a", "projection", new Uint8Array(0))).toBeUndefined();
    const bytes = tap(player(12), tournament.session, 3);
    const viaRequest = readGameReceipt(decodeVenueCborMap((await handler.request("p-a", "game-tap", bytes))!));
    expect(viaRequest).toMatchObject({ id: gameMessageId(bytes), ok: true });
    // The limit is 1,024 bytes, so 1,025 is the smallest size refused. As a request it is rejected
    // with an error, while a frame of that size is ignored.
    await expect(handler.request("p-a", "game-tap", new Uint8Array(1_025))).rejects.toThrow("Game tap too large");
  });

  it("starts standalone and switches to a tournament when it learns a join link", async () => {
    const rig = gameServerRig();
    const standalone = rig.server.bootstrap().session;
    await receiptOf(rig.server, tap(player(13), standalone, 1, 5), rig.time.now);
    seatPlayer(rig.broker, standalone, GAME_ROOT_ROOM, "p-w");
    // The link is verified before anything is left or saved, so a bad one throws with the
    // standalone game still in place.
    expect(() => rig.server.enterTournamentMode("kestova://join?tid=forged")).toThrow(
      "The join link is not a signed kestova://join link of the officials console",
    );
    rig.server.enterTournamentMode(tournament.joinLink);
    expect(rig.server.mode).toMatchObject({ kind: "tournament", session: "game:spring-open" });
    expect(rig.server.ready).toBe(false);
    expect(rig.server.roomSession).toBeNull();
    // Switching takes only the game server's own member out of the old room; the players seated
    // there stay.
    expect(rig.broker.membersOf(standalone, GAME_ROOT_ROOM).map((member) => member.peer_id)).toEqual(["p-w"]);
    // The switch runs a tick at once, so the console is asked without waiting for the next
    // interval.
    expect(rig.relayed).toHaveLength(1);
    expect(rig.seat.handler).not.toBeNull();
    // The standalone score stays in the store for its own session.
    const again = gameServerRig({}, rig.store);
    // A server without a join link on the same store returns to the standalone session. Its 5 taps
    // are there because the switch saved the old ledger before replacing it.
    expect(again.server.bootstrap().session).toBe(standalone);
    expect(again.server.stats().acceptedTaps).toBe(5);
  });
});
