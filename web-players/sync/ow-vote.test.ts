/*
 * Exercises the vote and scorekeeper relay at two levels: the confirmation rule as a pure function
 * over plain facts, then a whole coordinator talking to a scripted venue. For the second level a
 * helper joins the tournament and loads a signed projection, each test scripts the venue's answer,
 * and the checks read the status message and the recorded requests. Time passes only through the
 * test clock where a time-out is involved. Coordinators are collected in a shared list and stopped
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type KeyValueStore, MemoryKeyValueStore } from "../../shared/protocol/index.ts";
import { envelopeRecordsVote, type VoteConfirmationFacts } from "./ow-vote.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { signedJoinLink, signedProjection } from "./testing/projection-fixtures.ts";
import { ScriptedVenue } from "./testing/scripted-venue.ts";
import { jsonResponse, spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const VENUE = "https://venue.example.org";
const running: PlayersSyncCoordinator[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a later test does not stop the
  // same coordinator again.
  for (const coordinator of running.splice(0)) coordinator.stopLiveSync();
});

describe("the confirmation rule", () => {
  // The base facts pass: head 8 is newer than 7 and A1 has one vote. Each row overrides what it
  // tests; the spread is shallow, so a row's `tallies` replaces the whole object.
  const facts = (extra: Partial<VoteConfirmationFacts>): VoteConfirmationFacts => ({
    athleteId: "A1",
    heldHead: 7,
    storedVote: "",
    envelopeHead: 8,
    tallies: { A1: 1 },
    ...extra,
  });
  // Votes are checked before heads, so `"1"` fails as a non-number although head 8 is newer. At
  // equal heads (7 and 7) only the stored athlete passes; head 6 is neither newer nor equal.
  it.each<[string, Partial<VoteConfirmationFacts>, boolean]>([
    ["a newer envelope giving the athlete a vote", {}, true],
    ["a newer envelope without a vote for the athlete", { tallies: { A2: 3 } }, false],
    ["a newer envelope with a vote count that is no number", { tallies: { A1: "1" } }, false],
    ["the envelope held, for a new athlete", { envelopeHead: 7 }, false],
    ["the envelope held, for the athlete already stored", { envelopeHead: 7, storedVote: "A1" }, true],
    ["the envelope held, the stored athlete at no votes", { envelopeHead: 7, storedVote: "A1", tallies: {} }, false],
    ["an older envelope, even for the stored athlete", { envelopeHead: 6, storedVote: "A1" }, false],
  ])("%s", (_case, extra, expected) => {
    expect(envelopeRecordsVote(facts(extra))).toBe(expected);
  });
});

/** A coordinator following the test tournament at the venue, holding its projection with athlete ATH-1. */
function voter(storage?: KeyValueStore | null) {
  const test = spectatorTestPlatform({ pageHref: "https://spectators.example.org/" });
  // Compared with `undefined` because `null` is a meaningful argument: it takes storage away,
  // while leaving it out keeps the platform's own store.
  if (storage !== undefined) test.platform.storage = storage;
  const venue = new ScriptedVenue(test.http);
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
  coordinator.applyScannedTournamentJoinQr(signedJoinLink(VENUE));
  coordinator.ingestSignedEnvelope(signedProjection(), "LIVE_OFFICIALS_STREAM");
  running.push(coordinator);
  return { test, venue, coordinator };
}

describe("casting a vote", () => {
  it("does nothing for an athlete who is not in the view", async () => {
    const { coordinator, test } = voter();
    // The athlete check comes before the status text is set and before anything is sent, hence the
    // empty message and no requests.
    expect(await coordinator.castOwVote("ATH-404")).toBe(false);
    expect([coordinator.owVoteStatusMessage, test.http.requests.length]).toEqual(["", 0]);
  });

  it("gives up after 8 s without an answer, so the next vote can go", async () => {
    const { coordinator, venue, test } = voter();
    // This route never answers; its promise settles only when the request's signal aborts.
    venue.routes.set("/api/kestova-ow-vote", (_url, init) => {
      return new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      });
    });
    // Not awaited yet: the time-out elapses only when the test clock advances, so awaiting here
    // would hang.
    const vote = coordinator.castOwVote("ATH-1");
    await test.clock.advance(8_000);
    expect(await vote).toBe(false);
    expect(coordinator.owVoteStatusMessage).toBe(
      `Vote not confirmed: The venue did not answer within 8 seconds: ${VENUE}/api/kestova-ow-vote. Retry when connected.`,
    );
    // While `pendingVote` is set, another call returns false without touching the message; the
    // second vote below depends on this reset.
    expect(coordinator.pendingVote).toBeNull();
    const sent = test.http.requests[0]!;
    expect([sent.method, sent.headers["content-type"]]).toEqual(["POST", "application/json"]);
    expect(JSON.parse(new TextDecoder().decode(sent.body as Uint8Array))).toEqual({
      tournamentId: coordinator.pinnedTournamentId,
      voterId: test.storage.getItem(`kestova_ow_voter_${coordinator.pinnedTournamentId}`),
      athleteId: "ATH-1",
    });
    // The refusal's own `error` text takes precedence over the generic rejection text.
    venue.routes.set("/api/kestova-ow-vote", () => jsonResponse({ ok: false, error: "Voting has closed" }, 409));
    expect(await coordinator.castOwVote("ATH-1")).toBe(false);
    expect(coordinator.owVoteStatusMessage).toBe("Vote not confirmed: Voting has closed. Retry when connected.");
  });

  it.each<[string, KeyValueStore | null, string]>([
    [
      "a store that refuses the voter id",
      Object.assign(new MemoryKeyValueStore(), {
        // Reading still works and finds no id, so a new one is made and storing it throws before
        // the relay starts.
        setItem: () => {
          throw new Error("The quota of this site is full");
        },
      }),
      "The quota of this site is full",
    ],
    ["no store at all", null, "This browser does not keep site storage"],
  ])("fails on %s with its message, sending nothing", async (_case, storage, failure) => {
    const { coordinator, test } = voter(storage);
    expect(await coordinator.castOwVote("ATH-1")).toBe(false);
    expect(coordinator.owVoteStatusMessage).toBe(`Vote not confirmed: ${failure}. Retry when connected.`);
    expect(test.http.requests).toEqual([]);
  });
});

describe("relaying a scorekeeper event", () => {
  const event = new Uint8Array([0xa1, 0x61, 0x61, 0x01]);

  // `ok: true` alone is not enough: the envelope must also be accepted. In the third row
  // `mat_count` is changed after signing, so the signature no longer covers the content.
  it.each<[string, () => Response, string]>([
    [
      "returns the event id of an acknowledgement its envelope confirms",
      () =>
        jsonResponse({
          ok: true,
          result: { outcome: "Applied", eventIdHex: "ab12" },
          envelope: signedProjection({ snapshot_epoch: 6 }),
        }),
      "ab12",
    ],
    [
      "refuses an acknowledgement without an envelope",
      () => jsonResponse({ ok: true, result: { eventIdHex: "ab12" } }),
      "Scorekeeper acknowledgement rejected",
    ],
    [
      "refuses one whose envelope does not verify",
      () =>
        jsonResponse({
          ok: true,
          result: { eventIdHex: "ab12" },
          envelope: { ...signedProjection({ snapshot_epoch: 6 }), mat_count: 9 },
        }),
      "Scorekeeper acknowledgement rejected",
    ],
    [
      "says the venue's error",
      () => jsonResponse({ ok: false, error: "Invalid signed event" }, 400),
      "Invalid signed event",
    ],
  ])("%s", async (_case, answer, expected) => {
    const { coordinator, venue, test } = voter();
    venue.routes.set("/api/kestova-scorekeeper-event", answer);
    // A rejection becomes its message, so one `expected` column serves both returned ids and
    // failures.
    const outcome = await coordinator.submitScorekeeperEvent(event).catch((error: Error) => error.message);
    expect(outcome).toBe(expected);
    // Holds for refused rows too, since the event leaves before its answer is judged; the bytes
    // must arrive unchanged.
    expect(test.http.requests[0]).toMatchObject({
      method: "POST",
      headers: { "content-type": "application/cbor" },
      body: event,
    });
  });
});
