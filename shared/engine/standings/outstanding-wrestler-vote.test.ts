/*
 * Checks the vote functions on a bare state, without an engine. Refused requests must throw and
 * leave the votes untouched; accepted ones go through a voter-to-athlete map, so a new choice
 * replaces the old one. Tallies are counted from that map, or taken from the synced ones while it
 * is empty.
 */
import { describe, expect, it } from "vitest";
import { varsityAthlete } from "../testing/standings-test-fixtures.ts";
import { getOwVoteTallies, type OwVoteRequest, submitOwVote } from "./outstanding-wrestler-vote.ts";

const voter = "voter_0123456789-abc";

/**
 * Built anew for each test, since `submitOwVote` writes into the `owVotes` map it is given.
 */
function voteState() {
  return {
    setup: { tournamentId: "open-2026" },
    athletes: new Map([varsityAthlete("A"), varsityAthlete("B")].map((a) => [a.athlete_id, a])),
    owVotes: new Map<string, string>(),
    syncedOwVoteTallies: new Map<string, number>(),
  };
}

describe("submitOwVote", () => {
  // Each request breaks one condition and keeps the others valid, so no other check can hide a
  // missing one. The numeric id has 16 digits and would match the pattern once turned into text;
  // only the `typeof` check stops it.
  it.each([
    { name: "another tournament", request: { tournamentId: "other", voterId: voter, athleteId: "A" } },
    {
      name: "a voter id of 15 characters",
      request: { tournamentId: "open-2026", voterId: "a".repeat(15), athleteId: "A" },
    },
    {
      name: "a voter id of 129 characters",
      request: { tournamentId: "open-2026", voterId: "a".repeat(129), athleteId: "A" },
    },
    {
      name: "a voter id with a dot",
      request: { tournamentId: "open-2026", voterId: "voter.0123456789abc", athleteId: "A" },
    },
    { name: "an unknown athlete", request: { tournamentId: "open-2026", voterId: voter, athleteId: "Z" } },
    {
      name: "a voter id that is not text",
      request: { tournamentId: "open-2026", voterId: 1234567890123456, athleteId: "A" },
    },
  ])("refuses $name", ({ request }) => {
    const state = voteState();
    expect(() => submitOwVote(state, request as unknown as OwVoteRequest)).toThrow(
      "Invalid tournament, voter identifier or athlete",
    );
    expect(state.owVotes.size).toBe(0);
  });

  it("keeps one vote per voter and reports whether it changed", () => {
    const state = voteState();
    const vote = (voterId: string, athleteId: string) =>
      submitOwVote(state, { tournamentId: "open-2026", voterId, athleteId });
    expect(vote(voter, "A")).toEqual({ changed: true, tallies: { A: 1 } });
    expect(vote(voter, "A")).toEqual({ changed: false, tallies: { A: 1 } });
    expect(vote(`${voter}-2`, "A").tallies).toEqual({ A: 2 });
    // The first voter moves from A to B: A drops from 2 to 1 and B gains 1.
    expect(vote(voter, "B")).toEqual({ changed: true, tallies: { A: 1, B: 1 } });
    // 128 characters is the longest id accepted; the refusal table covers 129.
    expect(vote("x".repeat(128), "B").tallies).toEqual({ A: 1, B: 2 });
  });

  it("shows the venue's tallies only while the console holds no votes of its own", () => {
    const state = voteState();
    state.syncedOwVoteTallies.set("B", 7);
    expect(getOwVoteTallies(state)).toEqual({ B: 7 });
    submitOwVote(state, { tournamentId: "open-2026", voterId: voter, athleteId: "A" });
    // The synced 7 for B disappears and is not added: one local vote switches the source entirely.
    expect(getOwVoteTallies(state)).toEqual({ A: 1 });
  });
});
