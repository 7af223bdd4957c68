/*
 * Builds the packet sets of revisions 7 and 8 of one tournament, feeds them to a CompactReplica in
 * chosen orders and reads back what it holds. To get a packet the builder never made, a test
 * verifies a built one into its record, changes fields in a spread copy, signs that again and
 * applies it, so the signature is good and the merge rules decide the outcome. Refusals are
 * checked by their exact message and, where nothing may change, by comparing deep copies taken
 * before and after. The two built sets are shared between tests, so records are copied rather than
 * edited in place.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256, toHex } from "../cbor/bytes.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import {
  PUBLISHER,
  RULES_HASH,
  springOpen,
  springOpenNext,
  TOURNAMENT,
  VARSITY_126,
} from "../testing/bout-packet-fixtures.ts";
import { failureOf } from "../testing/packet-test-fixtures.ts";
import { encodeBracketLog } from "./bracket-log.ts";
import { buildBracketPackets } from "./bracket-packet-builder.ts";
import { CompactReplica } from "./compact-replica.ts";
import { eventlogWordsToBytes } from "./packed-bout-log.ts";
import { type BracketEventlogPacket, type BracketStatePacket, decodeSignedEnvelope } from "./packet-records.ts";
import type { BinaryTopic, BinaryTopicRecords } from "./packet-topics.ts";
import { signBinaryPacket, verifyBinaryPacket } from "./signed-packet.ts";

/**
 * The key is the builder's own map key, with topic, bracket id and a number joined by colons:
 * `mat-board::0` has no bracket, and `bout-update:<bracket id>:3` is the bout with local number 3.
 */
interface Packet {
  key: string;
  topic: BinaryTopic;
  bytes: Uint8Array;
}

/** A revision's packets as the builder makes them, in its insertion order. */
function packetsOf(set: ReturnType<typeof springOpen>): Packet[] {
  const entries = buildBracketPackets(
    set.projection,
    PUBLISHER.publicKey,
    PUBLISHER.privateKey,
    RULES_HASH,
    set.journals,
  );
  return [...entries].map(([key, entry]) => ({ key, topic: entry.topic, bytes: entry.bytes }));
}

/** The order in which live rooms publish: summary, board, bracket states and full packets, then the deltas. */
function publicationOrder(packets: readonly Packet[]): Packet[] {
  // The deltas rank last because a bout update fails while its bracket is not held. Typing the
  // table by BinaryTopic makes a new topic without a rank a compile error.
  const rank: Record<BinaryTopic, number> = {
    "tournament-summary": 0,
    "mat-board": 1,
    "bracket-state": 2,
    "bracket-full": 3,
    "bracket-eventlog": 4,
    "bout-update": 5,
    "mat-update": 6,
  };
  // The spread keeps the shared array unsorted. The sort is stable, so packets of one topic stay
  // in the builder's order, which the test of bracket ids in `brackets` relies on.
  return [...packets].sort((a, b) => rank[a.topic] - rank[b.topic]);
}

const FIRST = packetsOf(springOpen(7));
const SECOND = packetsOf(springOpenNext(8));
/**
 * The assertion hides a missing key: a mistyped one yields undefined and shows up only where the
 * caller reads its bytes.
 */
const packet = (packets: readonly Packet[], key: string) => packets.find((p) => p.key === key)!;

function replica(clock = () => 1_000): CompactReplica {
  return new CompactReplica(TOURNAMENT, toHex(PUBLISHER.publicKey), clock);
}

/**
 * One result per packet, but the first packet that throws ends the feed, and those after it are
 * not applied.
 */
function feed(target: CompactReplica, packets: readonly Packet[]): boolean[] {
  return packets.map((p) => target.apply(p.topic, p.bytes));
}

/**
 * Each bout's log as a spectator reads it: a delta without play-by-play carries no words and a
 * bracket log the single word 0, and whichever came last at a revision stands; both are no log.
 */
function playByPlay(target: CompactReplica): Map<string, { revision: number; words: number[] }> {
  const logs = new Map<string, { revision: number; words: number[] }>();
  for (const [bracketId, bouts] of target.eventlogs) {
    for (const [matchId, { revision, words }] of bouts) {
      logs.set(`${bracketId}/${matchId}`, { revision, words: words.length > 1 ? [...words] : [] });
    }
  }
  return logs;
}

/** Everything a replica holds, as plain data. */
function snapshot(target: CompactReplica) {
  // The clone is needed because a bout update writes into the held state's bouts array; a snapshot
  // by reference would change along with the replica and compare equal to it.
  return structuredClone({
    summary: target.summary,
    brackets: target.brackets,
    eventlogs: target.eventlogs,
    boutRevisions: target.boutRevisions,
    pendingEventlogs: target.pendingEventlogs,
    mats: target.mats,
    heads: target.heads,
    receivedAtMs: target.receivedAtMs,
  });
}

/**
 * Signs with the publisher's seed by default, so an altered record still passes the signature
 * check. Passing another seed makes a forgery.
 */
function signed<T extends BinaryTopic>(topic: T, record: BinaryTopicRecords[T], seed = PUBLISHER.privateKey) {
  return signBinaryPacket(topic, record, seed);
}

/**
 * Verifies the packet while reading it, so a fixture that is not validly signed for this
 * tournament fails here and not later in an assertion.
 */
function recordOf<T extends BinaryTopic>(topic: T, p: Packet): BinaryTopicRecords[T] {
  return verifyBinaryPacket(topic, p.bytes, PUBLISHER.publicKey, TOURNAMENT);
}

describe("applying one revision", () => {
  it("holds the summary, brackets, mats and bout logs of a revision fed in publication order", () => {
    let now = 5_000;
    const target = replica(() => now++);
    // Mat updates that share the board's revision are still accepted: the board has already stored
    // their mats, and a stored mat turns away only older updates.
    expect(feed(target, publicationOrder(FIRST)).every(Boolean)).toBe(true);
    expect(target.summary?.revision).toBe(7);
    expect([...target.brackets.keys()]).toEqual([VARSITY_126, "BRK-g114-AUTO", "BRK-j107-AUTO"]);
    expect([...target.mats.keys()]).toEqual([1, 2]);
    expect([...target.eventlog(VARSITY_126, "BOUT-v126-2")!.words].slice(1)).toEqual([1, 4, 15375, 39711]);
    // The bracket's log and the bout delta come with the same revision, and an equal revision
    // overwrites. The delta is fed last, so its empty word list is what remains.
    expect(target.eventlog(VARSITY_126, "BOUT-v126-1")).toEqual({ revision: 7, words: new Uint32Array(0) });
    // The clock is read once per accepted packet. The first reads 5,000, so after n accepted
    // packets the last stamp is 5,000 + n - 1; a reading for anything else would shift it.
    expect(target.receivedAtMs).toBe(5_000 + FIRST.length - 1);
    // The digest covers the envelope's body, not the whole signed envelope. The head's key is also
    // shorter than the builder's key for the same packet.
    const body = decodeSignedEnvelope(packet(FIRST, "tournament-summary::0").bytes).body;
    expect(target.heads.get("tournament-summary")).toEqual({ revision: 7, digest: sha256(body) });
  });

  it("answers false to the same packet again and changes nothing", () => {
    const target = replica();
    feed(target, publicationOrder(FIRST));
    const before = snapshot(target);
    // The builder's order does no harm here: each scope already has a head with the same revision
    // and digest, so apply returns before the merge that would demand a bracket first.
    expect(feed(target, FIRST).some(Boolean)).toBe(false);
    expect(snapshot(target)).toEqual(before);
  });

  it("refuses a bout delta before its bracket, as the builder's own order would send it", () => {
    const target = replica();
    // No head is recorded afterwards, so the delta is the very first packet in the builder's
    // order; anything accepted before it would have left one.
    expect(failureOf(() => feed(target, FIRST))).toBe("Full bracket required before bout delta");
    expect(target.heads.size).toBe(0);
  });

  it("keeps the first of two summaries signed for the same revision", () => {
    const target = replica();
    const first = packet(FIRST, "tournament-summary::0");
    target.apply("tournament-summary", first.bytes);
    // Only mat_count changes, from 4 to 6, while the revision stays 7. The signature is valid, so
    // the differing body digest alone makes this a conflict.
    const other = { ...recordOf("tournament-summary", first), mat_count: 6 };
    expect(failureOf(() => target.apply("tournament-summary", signed("tournament-summary", other)))).toBe(
      "Conflicting signed state at the same revision",
    );
    expect(target.summary?.mat_count).toBe(4);
  });

  // Each case breaks one thing. The first and third are signed by the publisher, so the content of
  // the record is refused; the second leaves the record alone and signs it with a key pair from
  // another seed.
  it.each<[string, (summary: BinaryTopicRecords["tournament-summary"]) => Uint8Array, string]>([
    [
      "a summary naming another authority key",
      (summary) => signed("tournament-summary", { ...summary, authority_public_key: new Uint8Array(32).fill(1) }),
      "Summary key differs from pinned authority",
    ],
    [
      "a summary signed by another key",
      (summary) =>
        signed("tournament-summary", summary, keyPairFromSeed("other", new Uint8Array(32).fill(3)).privateKey),
      "Invalid binary signature",
    ],
    [
      "a summary of another tournament",
      (summary) => signed("tournament-summary", { ...summary, tournament_id: "T-other" }),
      "Wrong tournament",
    ],
  ])("refuses %s", (_, forge, message) => {
    const target = replica();
    const summary = recordOf("tournament-summary", packet(FIRST, "tournament-summary::0"));
    expect(failureOf(() => target.apply("tournament-summary", forge(summary)))).toBe(message);
    expect(target.heads.size).toBe(0);
    expect(target.summary).toBeNull();
  });
});

describe("bout deltas", () => {
  const fullV126 = packet(FIRST, `bracket-full:${VARSITY_126}:0`);
  // Local number 3 is the bout at index 2 of the state's list, and its match id ends in 2. The
  // tests below use all three forms for the same bout.
  const update = recordOf("bout-update", packet(FIRST, `bout-update:${VARSITY_126}:3`));

  function withBracket(): CompactReplica {
    const target = replica();
    target.apply("tournament-summary", packet(FIRST, "tournament-summary::0").bytes);
    target.apply("bracket-full", fullV126.bytes);
    return target;
  }

  it.each<[string, Partial<BinaryTopicRecords["bout-update"]["bout"]>, string]>([
    [
      "a local number that now names another bout",
      { match_id: "BOUT-v126-9" },
      "Bracket dictionary changed; full bracket required",
    ],
    ["a local number the bracket lacks", { local_number: 9 }, "Bracket dictionary changed; full bracket required"],
    ["a slot the bracket lacks", { winner_slot: 7 }, "Unknown athlete slot in delta"],
  ])("refuses %s", (_, bout, message) => {
    const target = withBracket();
    const before = snapshot(target);
    // Revision 9 is above the held state's 7. An older delta would be answered with false before
    // the dictionary and slot checks were reached.
    const forged = signed("bout-update", { ...update, revision: 9, bout: { ...update.bout, ...bout } });
    expect(failureOf(() => target.apply("bout-update", forged))).toBe(message);
    expect(snapshot(target)).toEqual(before);
  });

  it("replaces the bout, keeps the state's revision and records the bout's change and log", () => {
    const target = withBracket();
    const scored = {
      ...update,
      revision: 12,
      bout: { ...update.bout, red_score: 9 },
      eventlog_words: new Uint8Array(0),
    };
    expect(target.apply("bout-update", signed("bout-update", scored))).toBe(true);
    const state = target.brackets.get(VARSITY_126)!;
    expect([state.revision, state.bouts[2]!.red_score]).toEqual([7, 9]);
    // Bout 2 reads 7 because the full packet was the first to bring the bracket, and a bout with
    // no earlier version counts as changed at that revision.
    expect([target.boutRevision(state, 3), target.boutRevision(state, 2)]).toEqual([12, 7]);
    expect(target.eventlog(VARSITY_126, "BOUT-v126-2")).toEqual({ revision: 12, words: new Uint32Array(0) });
    expect(target.apply("bout-update", signed("bout-update", { ...scored, revision: 5 }))).toBe(false);
  });

  it("keeps a newer bout update's version and log when an older full packet arrives", () => {
    const target = replica();
    const full10 = recordOf("bracket-full", fullV126);
    // Both revisions must move together: a full packet's log is applied only when the packet's
    // revision equals that of the state inside it.
    const atRevision = (revision: number) => ({
      ...full10,
      revision,
      state: { ...full10.state, revision },
    });
    target.apply("bracket-full", signed("bracket-full", atRevision(9)));
    const log = eventlogWordsToBytes([99, 1, 700]);
    target.apply(
      "bout-update",
      signed("bout-update", { ...update, revision: 12, bout: { ...update.bout, red_score: 11 }, eventlog_words: log }),
    );
    expect(target.apply("bracket-full", signed("bracket-full", atRevision(10)))).toBe(true);
    const state = target.brackets.get(VARSITY_126)!;
    // Bout 3 keeps its score of 11 because its last update, at 12, is newer than the full packet
    // at 10. The state around it still advances to 10.
    expect([state.revision, state.bouts[2]!.red_score, state.bouts[1]!.red_score]).toEqual([10, 11, 2]);
    expect(target.eventlog(VARSITY_126, "BOUT-v126-2")).toEqual({ revision: 12, words: Uint32Array.of(99, 1, 700) });
    // A log takes the revision of the packet that carried it, so this one moves to 10 although the
    // bout itself did not change.
    expect(target.eventlog(VARSITY_126, "BOUT-v126-1")?.revision).toBe(10);
    // Bout 3 last changed at 12; the others were not changed by revision 10.
    expect([target.boutRevision(state, 3), target.boutRevision(state, 1)]).toEqual([12, 9]);
  });
});

describe("bracket states and their logs", () => {
  const stateV126 = recordOf("bracket-state", packet(FIRST, `bracket-state:${VARSITY_126}:0`));
  // The bout at index k gets the words 100 + k and 1, so a log stored under the wrong bout shows:
  // index 2 must read 102, 1. Another `bouts` count makes a log that does not fit the state.
  const logOf = (revision: number, bouts = stateV126.bouts.length): BracketEventlogPacket => ({
    bracket_index: 0,
    eventlog_words: eventlogWordsToBytes(
      encodeBracketLog(
        0,
        1,
        Array.from({ length: bouts }, (_, k) => [100 + k, 1]),
      ),
    ),
    tournament_id: TOURNAMENT,
    bracket_id: VARSITY_126,
    revision,
  });
  const stateAt = (revision: number): BracketStatePacket => ({ ...stateV126, revision });

  it("keeps a bracket log that arrives before its state and applies it with the state of its revision", () => {
    const target = replica();
    // Accepted means the head is recorded, even though no bout can read its log until the state
    // arrives.
    expect(target.apply("bracket-eventlog", signed("bracket-eventlog", logOf(7)))).toBe(true);
    expect(target.pendingEventlogs.has(VARSITY_126)).toBe(true);
    target.apply("bracket-state", signed("bracket-state", stateAt(7)));
    expect(target.pendingEventlogs.size).toBe(0);
    expect(target.eventlog(VARSITY_126, "BOUT-v126-2")).toEqual({ revision: 7, words: Uint32Array.of(102, 1) });
  });

  it("discards a waiting log unapplied when a state of a higher revision arrives", () => {
    const target = replica();
    target.apply("bracket-eventlog", signed("bracket-eventlog", logOf(7)));
    // The waiting log is at 7 and the state at 8. Logs apply only at an equal revision, so it is
    // removed from the waiting map without being stored.
    target.apply("bracket-state", signed("bracket-state", stateAt(8)));
    expect(target.pendingEventlogs.size).toBe(0);
    expect(target.eventlogs.size).toBe(0);
  });

  it("stores each bout's words as a full packet's bracket log carried them, a lone word 0 too", () => {
    const target = replica();
    const full = {
      state: stateAt(9),
      eventlog_words: eventlogWordsToBytes(
        encodeBracketLog(
          0,
          1,
          stateV126.bouts.map((_, k) => (k === 1 ? [0] : [100 + k, 1])),
        ),
      ),
      tournament_id: TOURNAMENT,
      bracket_id: VARSITY_126,
      revision: 9,
    };
    expect(target.apply("bracket-full", signed("bracket-full", full))).toBe(true);
    expect(target.eventlog(VARSITY_126, stateV126.bouts[1]!.match_id)).toEqual({
      revision: 9,
      words: Uint32Array.of(0),
    });
    expect(target.eventlog(VARSITY_126, stateV126.bouts[2]!.match_id)).toEqual({
      revision: 9,
      words: Uint32Array.of(102, 1),
    });
  });

  it("applies a log of the held state's revision at once and drops an older one", () => {
    const target = replica();
    target.apply("bracket-state", signed("bracket-state", stateAt(7)));
    expect(target.apply("bracket-eventlog", signed("bracket-eventlog", logOf(7)))).toBe(true);
    expect(target.eventlog(VARSITY_126, "bout-v126-0")?.words).toEqual(Uint32Array.of(100, 1));
    expect(target.apply("bracket-eventlog", signed("bracket-eventlog", logOf(6)))).toBe(false);
  });

  it("refuses a log with another number of bouts than the state, changing nothing", () => {
    const target = replica();
    // A waiting log is not decoded until a state arrives, so the wrong count is accepted here and
    // comes to light in the next apply. The failure precedes any store, which leaves the log
    // waiting.
    target.apply("bracket-eventlog", signed("bracket-eventlog", logOf(7, 3)));
    const before = snapshot(target);
    expect(failureOf(() => target.apply("bracket-state", signed("bracket-state", stateAt(7))))).toBe(
      "Bracket eventlog bout count mismatch",
    );
    expect(snapshot(target)).toEqual(before);
    const held = replica();
    held.apply("bracket-state", signed("bracket-state", stateAt(7)));
    expect(failureOf(() => held.applyBracketEventlogs(stateAt(7), logOf(7, 4)))).toBe(
      "Bracket eventlog bout count mismatch",
    );
    // The log again has the wrong number of bouts, but its revision 6 differs from the state's 7,
    // so it is skipped before the count is looked at and nothing is thrown.
    held.applyBracketEventlogs(stateAt(7), { ...logOf(7, 4), revision: 6 });
    expect(held.eventlogs.size).toBe(0);
  });

  it("refuses a state that the summary of its revision does not describe", () => {
    const target = replica();
    target.apply("tournament-summary", packet(FIRST, "tournament-summary::0").bytes);
    const altered = { ...stateAt(7), placement_slots: new Uint8Array(8) };
    expect(failureOf(() => target.apply("bracket-state", signed("bracket-state", altered)))).toBe(
      "Bracket directory hash/identity mismatch",
    );
    // A wrong index is refused whatever the revision, whereas the digest is compared only when the
    // directory entry has the state's revision.
    expect(
      failureOf(() => target.apply("bracket-state", signed("bracket-state", { ...stateAt(7), bracket_index: 4 }))),
    ).toBe("Bracket directory hash/identity mismatch");
    // A later state of the same bracket and index is not held to the older summary's digest.
    expect(target.apply("bracket-state", signed("bracket-state", { ...altered, revision: 8 }))).toBe(true);
  });

  it("drops a bracket the summary no longer lists, and ignores its full packet sent again", () => {
    const target = replica();
    feed(target, publicationOrder(FIRST));
    const summary = recordOf("tournament-summary", packet(FIRST, "tournament-summary::0"));
    const without = { ...summary, revision: 8, brackets: summary.brackets.filter((e) => e.bracket_id !== VARSITY_126) };
    target.apply("tournament-summary", signed("tournament-summary", without));
    expect(target.brackets.has(VARSITY_126)).toBe(false);
    expect(target.eventlogs.has(VARSITY_126)).toBe(false);
    expect([...target.boutRevisions.keys()].some((key) => key.startsWith(VARSITY_126))).toBe(false);
    // Dropping a bracket leaves its heads in place, so the same full packet is recognised as a
    // repeat and cannot bring the bracket back.
    expect(target.apply("bracket-full", packet(FIRST, `bracket-full:${VARSITY_126}:0`).bytes)).toBe(false);
  });

  it("does not take back a bracket that a newer summary dropped, from a late state of an older revision", () => {
    const target = replica();
    const summary = recordOf("tournament-summary", packet(FIRST, "tournament-summary::0"));
    const without = { ...summary, revision: 8, brackets: summary.brackets.filter((e) => e.bracket_id !== VARSITY_126) };
    target.apply("tournament-summary", signed("tournament-summary", without));
    const heads = structuredClone(target.heads);
    // No bracket packet was accepted before, so no head stops this one. The held summary does: it
    // is at 8, does not list the bracket, and the state is only at 7. The heads must stay equal
    // because a false answer records none.
    expect(target.apply("bracket-state", signed("bracket-state", stateAt(7)))).toBe(false);
    expect(target.apply("bracket-full", packet(FIRST, `bracket-full:${VARSITY_126}:0`).bytes)).toBe(false);
    expect(target.brackets.size).toBe(0);
    expect(target.heads).toEqual(heads);
    // A packet of a newer revision brings it back.
    expect(target.apply("bracket-state", signed("bracket-state", stateAt(9)))).toBe(true);
  });

  it("keeps a newer bracket that an older summary, arriving late, does not list", () => {
    const target = replica();
    target.apply("bracket-full", packet(SECOND, "bracket-full:BRK-U113-AUTO:0").bytes);
    target.apply("bracket-full", packet(SECOND, `bracket-full:${VARSITY_126}:0`).bytes);
    // Revision 7 does not list BRK-U113-AUTO, but that bracket is held at 8, and a summary drops
    // only brackets no newer than itself.
    target.apply("tournament-summary", packet(FIRST, "tournament-summary::0").bytes);
    expect([...target.brackets.keys()].sort()).toEqual(["BRK-U113-AUTO", VARSITY_126]);
    target.apply("tournament-summary", packet(SECOND, "tournament-summary::0").bytes);
    expect([...target.brackets.keys()].sort()).toEqual(["BRK-U113-AUTO", VARSITY_126]);
  });
});

describe("mats", () => {
  const board = recordOf("mat-board", packet(FIRST, "mat-board::0"));
  const mat2 = board.mats[1]!;

  it("ignores a mat update no newer than a board that did not list its mat", () => {
    const target = replica();
    target.apply(
      "mat-board",
      signed("mat-board", { ...board, revision: 8, mats: [{ ...board.mats[0]!, revision: 8 }] }),
    );
    // Mat 2 is not stored, so its update is measured against the board's revision 8 and must
    // exceed it; revision 9 below does.
    expect(target.apply("mat-update", signed("mat-update", mat2))).toBe(false);
    expect(target.mats.has(2)).toBe(false);
    expect(target.apply("mat-update", signed("mat-update", { ...mat2, revision: 9 }))).toBe(true);
  });

  it("keeps newer mats over an older board and drops older mats the board does not list", () => {
    const target = replica();
    // Against the board at 7, mat 2 at 9 is newer and keeps its score of 4, mat 3 at 6 is unlisted
    // and older and goes, and mat 1 comes from the board.
    target.apply("mat-update", signed("mat-update", { ...mat2, revision: 9, red_score: 4 }));
    target.apply("mat-update", signed("mat-update", { ...board.mats[0]!, mat_id: 3, revision: 6 }));
    target.apply("mat-board", packet(FIRST, "mat-board::0").bytes);
    expect([...target.mats.keys()].sort()).toEqual([1, 2]);
    expect(target.mats.get(2)?.red_score).toBe(4);
  });
});

describe("interleaved revisions", () => {
  const allPackets = [...FIRST, ...SECOND];
  // The reference for both tests below, filled once while the suite is being collected; they only
  // read it.
  const fresh = replica();
  feed(fresh, publicationOrder(SECOND));

  it("fed the later revision alone, holds it", () => {
    expect(fresh.summary?.revision).toBe(8);
    // Revision 8 lacks BRK-j107-AUTO and mat 2, which revision 7 had, so a replica that saw both
    // revisions must also remove things to match.
    expect([...fresh.brackets.keys()].sort()).toEqual(["BRK-U113-AUTO", VARSITY_126, "BRK-g114-AUTO"].sort());
    expect([...fresh.mats.keys()].sort()).toEqual([1, 3]);
  });

  it("converges on the later revision whatever came before, and a refused packet changes nothing", () => {
    // Each run draws 10 to 45 packets from both revisions, repeats included, so deltas without
    // their bracket and stale packets occur in the mix. Throwing is allowed there; leaving a trace
    // of a refused packet is not.
    fc.assert(
      fc.property(fc.array(fc.nat({ max: allPackets.length - 1 }), { minLength: 10, maxLength: 45 }), (order) => {
        const target = replica();
        for (const index of order) {
          const { topic, bytes } = allPackets[index]!;
          const before = snapshot(target);
          try {
            target.apply(topic, bytes);
          } catch {
            expect(snapshot(target)).toEqual(before);
          }
        }
        feed(target, publicationOrder(SECOND));
        expect(target.summary).toEqual(fresh.summary);
        expect(target.brackets).toEqual(fresh.brackets);
        expect(target.mats).toEqual(fresh.mats);
        // Bout revisions and heads are left out because they depend on history: a bout unchanged
        // since revision 7 keeps 7 in a replica that saw it then, but reads 8 in the fresh one.
        expect(playByPlay(target)).toEqual(playByPlay(fresh));
      }),
      { numRuns: 25 },
    );
  });
});
