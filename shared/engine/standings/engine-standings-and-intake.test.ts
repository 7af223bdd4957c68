import { describe, expect, it } from "vitest";
import {
  Lifecycle,
  MemoryKeyValueStore,
  OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY,
  WRESTLER_STATS_COLUMNS,
} from "../../protocol/index.ts";
import { makeAthlete, makeBout, makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import { regId, registration } from "../testing/self-registration-test-fixtures.ts";
import { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";

const VENUE = "http://venue.test:8080";

/** A venue that answers the access check with `status` and records the codes it was sent. */
function accessVenue(status: number, body = '{"required":true}') {
  const codes: (string | null)[] = [];
  const httpFetch = async (input: string, init?: RequestInit) => {
    // `Headers.get` gives null when the header is absent, so a request sent without a code is
    // recorded as null and not dropped.
    codes.push(new Headers(init?.headers).get("x-kestova-officials-password"));
    // This assertion throws inside the engine's own fetch call, so a wrong address reaches the
    // engine as a rejected request before it reaches the test.
    expect(input).toBe(`${VENUE}/api/kestova-officials-auth`);
    return new Response(body, { status });
  };
  return { codes, httpFetch };
}

/**
 * Red wins 5-0 unless `extra` says otherwise; it is spread last, so it can replace any default,
 * including the winner. A changed winner needs a matching loser id, since the two are set
 * separately.
 */
function decidedBout(id: string, number: number, red: string, green: string, winType: string, extra = {}) {
  return makeBout(id, number, {
    red_athlete_id: red,
    green_athlete_id: green,
    winner_athlete_id: red,
    loser_athlete_id: green,
    win_type: winType,
    red_score: 5,
    green_score: 0,
    lifecycle: Lifecycle.ResultAccepted,
    completed_at_ms: 1,
    ...extra,
  });
}

describe("standings, statistics and votes on the engine", () => {
  it("publishes the team standings in every signed projection", () => {
    const { engine } = makeTestEngine();
    writableState(engine).athletes.set("A1", makeAthlete("A1", { team_id: "AAA", team_name: "Alpha" }));
    writableState(engine).athletes.set("A2", makeAthlete("A2", { team_id: "BBB", team_name: "Bravo" }));
    // The bout needs both placement fields to count as the final: `placeElimination` looks for a
    // placement bout of rank 1. Its FALL is worth 2 bonus points to A1's team.
    writableState(engine).bouts.set(
      "F",
      decidedBout("F", 101, "A1", "A2", "FALL", { is_placement_bout: true, placement_rank: 1 }),
    );
    const projection = engine.publishAndSave();
    expect(projection?.standings.map((row) => [row.rank, row.team_id, row.total_points])).toEqual([
      [1, "AAA", 2 + 2 + 16],
      [2, "BBB", 12],
    ]);
    // The JSON round trip shows that the signature holds for a copy rebuilt from text, not just
    // for the object that was signed.
    expect(TournamentAuthorityEngine.verifySignedPublicProjection(JSON.parse(JSON.stringify(projection)))).toBe(true);
    // Weight comes first here and division second, the reverse of
    // `computePlacementByAthleteForGroup`. A1 is 1st and A2 2nd both by the final's placements and
    // by their 1-0 and 0-1 records.
    expect(engine.computeBracketStandings("106", "NOVICE").map((row) => [row.athlete_id, row.place])).toEqual([
      ["A1", 1],
      ["A2", 2],
    ]);
    const csv = engine.exportWrestlerStatsCsv();
    expect(csv.split("\n")[0]).toBe(WRESTLER_STATS_COLUMNS.join(","));
    expect(csv.split("\n")).toHaveLength(4);
    expect(engine.standings.computeElapsedBoutTimeMs(1, 15_000, "event")).toBe(45_000);
  });

  it("commits a changed vote once and a repeated one not at all", () => {
    const { engine } = makeTestEngine();
    writableState(engine).athletes.set("A1", makeAthlete("A1"));
    // Read before the first vote, so the later `head + 1` covers both submissions: the first
    // changes the stored vote and commits, the second finds the same athlete and does not.
    const head = engine.controlSequenceHead;
    const vote = { tournamentId: engine.tournamentId, voterId: "voter-0123456789abcdef", athleteId: "A1" };
    expect(engine.submitOwVote(vote)).toEqual({ A1: 1 });
    expect(engine.submitOwVote(vote)).toEqual({ A1: 1 });
    expect(engine.controlSequenceHead).toBe(head + 1);
    expect(engine.buildSignedPublicProjection().ow_vote_tallies).toEqual({ A1: 1 });
    expect(() => engine.submitOwVote({ ...vote, athleteId: "nobody" })).toThrow(
      "Invalid tournament, voter identifier or athlete",
    );
  });
});

describe("officials access on the engine", () => {
  it("starts locked for a venue known to need a code, holds publication back, and unlocks with an accepted code", async () => {
    const storage = new MemoryKeyValueStore();
    // The origin list must be in storage before the engine is built, because the engine is
    // expected to be locked from its start, before any code is entered.
    storage.setItem(OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY, JSON.stringify([VENUE]));
    const venue = accessVenue(200);
    const { engine, channel } = makeTestEngine({
      storage,
      httpFetch: venue.httpFetch,
      page: { href: () => `${VENUE}/officials/`, replaceAddress: () => undefined },
      pageOrigin: VENUE,
    });
    // The access state is settled only once this promise resolves; reading it earlier would race
    // the start-up work.
    await engine.officials.officialsAccessReady;
    expect(engine.officialsAuthState).toBe("locked");
    expect(engine.officials.isOfficialsLocked).toBe(true);
    engine.publishAndSave();
    expect(channel.posted).toHaveLength(0);
    expect(await engine.verifyOfficialsAccess(undefined, "c0de")).toEqual({ ok: true, status: 200, required: true });
    expect([engine.officialsAuthState, engine.officials.officialsPassword, engine.officials.isOfficialsLocked]).toEqual(
      ["unlocked", "c0de", false],
    );
    expect(engine.getPrivateOfficialsAccessUrl()).toBe(`${VENUE}/officials/#token=c0de`);
    engine.publishAndSave();
    // One post in total: the publication held back while locked is not queued and sent after
    // unlocking, so only this second call gets through.
    expect(channel.posted).toHaveLength(1);
  });

  // The code travels in the address fragment, which browsers do not send to the server. The engine
  // keeps it as the password and replaces the address exactly once, with the fragment removed.
  it("takes the code of a private access link out of the page address at start", async () => {
    const replaced: string[] = [];
    const { engine } = makeTestEngine({
      httpFetch: accessVenue(200).httpFetch,
      page: { href: () => `${VENUE}/officials/#token=abc`, replaceAddress: (url) => replaced.push(url) },
      pageOrigin: VENUE,
    });
    await engine.officials.officialsAccessReady;
    expect(engine.officials.officialsPassword).toBe("abc");
    expect(engine.officialsAuthState).toBe("unlocked");
    expect(replaced).toEqual([`${VENUE}/officials/`]);
  });

  it("is open for a headless engine", () => {
    const { engine } = makeTestEngine({ broadcastEnabled: false });
    expect(engine.officialsAuthState).toBe("open");
  });
});

describe("self-registration intake on the engine", () => {
  // The order matters: the second engine is built on the same storage while the entry is still
  // pending, and dismissal comes last because the lookup needs an entry to find.
  it("stages privately: saved, not committed, never published", () => {
    const { engine, storage } = makeTestEngine();
    const head = engine.controlSequenceHead;
    const staged = engine.stageSelfRegistration(registration(1, { tournament_id: engine.tournamentId }));
    expect(staged.entry.registration_id).toBe(regId(1));
    expect(engine.controlSequenceHead).toBe(head);
    expect(engine.listUncheckedSelfRegistrations()).toHaveLength(1);
    expect(JSON.stringify(engine.buildSignedPublicProjection())).not.toContain(regId(1));
    const restored = makeTestEngine({ storage }).engine;
    expect(restored.listUncheckedSelfRegistrations().map((e) => e.registration_id)).toEqual([regId(1)]);
    // A lookup by registration id also selects the entry, which the next assertion relies on.
    expect(engine.scanOrLookupWrestlerQrOrToken(regId(1)).kind).toBe("PENDING_SELF_REG");
    expect(engine.selectedPendingSelfRegId).toBe(regId(1));
    expect(engine.dismissSelfRegistration(regId(1))).toBe(true);
    expect(engine.listUncheckedSelfRegistrations()).toEqual([]);
  });
});

describe("approval through the engine's own desk", () => {
  it("checks a batch in: a typed 134.1 lb for 132 makes 138, an untyped one weighs in at the class weight", async () => {
    const posts: { status: string; athlete_id?: string }[] = [];
    const httpFetch = async (input: string, init?: RequestInit) => {
      // Keeps just the disposition of each POST; other requests are answered but not recorded.
      if (init?.method === "POST") posts.push(JSON.parse(String(init.body)).disposition);
      // Empty lists keep the venue from adding registrations or dispositions of its own, so the
      // counts below come from the two staged entries alone.
      if (input.includes("/api/kestova-self-registrations")) {
        return new Response('{"registrations":[],"dispositions":[]}', { status: 200 });
      }
      return new Response("{}", { status: 200 });
    };
    const { engine } = makeTestEngine({ httpFetch, pageOrigin: VENUE, broadcastEnabled: true });
    const tid = engine.tournamentId;
    engine.stageSelfRegistration(registration(1, { tournament_id: tid, division_id: "VARSITY" }));
    engine.stageSelfRegistration(
      registration(2, { tournament_id: tid, division_id: "VARSITY", weight_class_id: "106" }),
    );
    const head = engine.controlSequenceHead;
    // Only the first entry has a typed weight. 134.1 is over 132, so that wrestler moves up to
    // 138; the second falls back to its class weight and is still cleared, hence `clearedCount` 2.
    const result = engine.batchApproveSelfRegistrations({
      weightInputsByRegId: { [regId(1)]: "134.1" },
      checkInAndClear: true,
    });
    expect(result).toEqual({ approvedCount: 2, clearedCount: 2, failures: [] });
    const first = engine.athletes.get(`ATH-${regId(1)}`);
    expect([first?.weight_class_id, first?.check_in_stage]).toEqual(["138", 5]);
    // Weights are held in tenths of a pound: 106 lb is 1,060.
    expect(engine.privateWeighIns.get(`ATH-${regId(2)}`)?.measured_weight_tenths).toBe(1_060);
    expect(engine.listUncheckedSelfRegistrations()).toEqual([]);
    expect(engine.controlSequenceHead).toBeGreaterThan(head);
    // Approval returns before its messages to the venue have gone out, so `posts` is compared only
    // after the engine's first poll has finished.
    await [...engine.selfRegistration.selfRegistrationPolls.values()][0];
    expect(posts.map((p) => [p.status, p.athlete_id])).toEqual([
      ["APPROVED", `ATH-${regId(1)}`],
      ["APPROVED", `ATH-${regId(2)}`],
    ]);
  });
});
