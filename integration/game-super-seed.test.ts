/**
 * The tournament's game in the super-seed room on the loopback address: once the console has
 * certified the game key, the venue's member "official-venue" sends signed states to the room's
 * spectators, answers "game-sync" and "game-tap", and answers a tap sent to it as a frame with its
 * receipt, each under the tournament's publisher key.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildTapMessage,
  gameMessageId,
  gameSessionOfTournament,
  keyPairFromSeed,
  readGameReceipt,
  readGameState,
  SUPER_SEED_ROOM,
  verifyGameMessage,
} from "../shared/protocol/index.ts";
import { MuxChannel } from "../shared/transport/index.ts";
import { deviceKey, roomOptionsFor } from "../shared/transport/testing/node-room-platform.ts";
import { type CompactVenue, startCompactVenue } from "./harness/compact-venue.ts";

/**
 * Conditions are polled every 25 ms for up to 8 seconds, since the venue, console and room run on
 * real time.
 */
const WAIT = { timeout: 8_000, interval: 25 };
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and reversing it undoes things in the opposite
  // order, so a room stops before the venue it depends on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function certifiedGame(): Promise<CompactVenue> {
  const setting = await startCompactVenue({}, { grantGameCertificates: true });
  // Registered before the console starts, so a failed start still shuts the venue down.
  cleanups.push(() => setting.dispose());
  await setting.testConsole.start();
  // The tests need a certified key before they ask for anything, because the messages are checked
  // against the publisher key.
  await vi.waitFor(() => expect(setting.venue.running.services.game.ready).toBe(true), WAIT);
  return setting;
}

describe("the tournament's game in the super-seed room", () => {
  it("sends states to the spectators and answers their game requests and taps under the publisher key", async () => {
    const setting = await certifiedGame();
    const { authority } = setting;
    const session = gameSessionOfTournament(authority.tournamentId);
    const root = authority.publisherPublicKeyHex;
    // States and tap receipts that arrive without a pending request are collected here and told
    // apart by topic.
    const messages: { topic: string; bytes: Uint8Array; from: string }[] = [];
    const room = setting.transport.createRoom(
      roomOptionsFor(deviceKey("p-fan"), {
        origin: setting.venue.url,
        tournamentId: authority.tournamentId,
        roomId: SUPER_SEED_ROOM,
        peerId: "p-fan",
        role: "spectator",
        onMessage: (topic, bytes, from) => messages.push({ topic, bytes, from }),
      }),
    );
    cleanups.push(() => room.stop());
    await room.start();

    // Nothing has been requested yet, so this state must have been sent by the venue of its own
    // accord.
    await vi.waitFor(() => expect(messages.some((message) => message.topic === "game-state")).toBe(true), WAIT);
    const state = messages.find((message) => message.topic === "game-state")!;
    expect(state.from).toBe("official-venue");
    // The signature is verified first and the content is read from the verified message, not from
    // the raw bytes.
    expect(readGameState(verifyGameMessage(state.bytes, session, root, Date.now()))).toMatchObject({ kind: "state" });

    const synced = await room.request("game-sync", new Uint8Array(0), "official-venue");
    expect(readGameState(verifyGameMessage(synced, session, root, Date.now()))?.kind).toBe("state");

    const player = keyPairFromSeed("game-player", new Uint8Array(32).fill(4));
    const asked = buildTapMessage(player, session, Date.now(), 1, 2);
    const reply = await room.request("game-tap", asked, "official-venue");
    // The id ties the receipt to this very tap, so an answer to some other message would not pass.
    expect(readGameReceipt(verifyGameMessage(reply, session, root, Date.now()))).toMatchObject({
      id: gameMessageId(asked),
      ok: true,
    });

    // Adding 1 keeps this number above the first tap's even when both are built in the same
    // millisecond, for example 1000 and then 1001.
    const sent = buildTapMessage(player, session, Date.now() + 1, 1);
    // `send` returns no answer, unlike `request` above, so the receipt has to come back through
    // `onMessage` under the same topic.
    room.send("game-tap", sent, MuxChannel.OfficialEventsOrderedReliable, "official-venue");
    await vi.waitFor(() => expect(messages.some((message) => message.topic === "game-tap")).toBe(true), WAIT);
    const receipt = messages.find((message) => message.topic === "game-tap")!;
    // The expected revision of 2 fits the two taps this test has made, one by request and one by
    // frame.
    expect(readGameReceipt(verifyGameMessage(receipt.bytes, session, root, Date.now()))).toMatchObject({
      id: gameMessageId(sent),
      ok: true,
      revision: 2,
    });
  });
});
