/*
 * Checks that a tournament snapshot stored in the page's database never passes for the tournament
 * the page follows. One signed snapshot is built before the tests and installed by direct database
 * calls. The page must keep its join screen at first, then title and count the filed tournament
 * once its link is pasted.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type SignedSnapshot, signedSnapshot } from "../../web-players/localdb/testing/snapshot-fixtures.ts";
import { callDatabase } from "../rigs/database-calls.ts";
import {
  fileTournament,
  onSpectator,
  openSpectator,
  type PlayersRig,
  pasteJoin,
  shootEverywhere,
  TABLET,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();
let snapshot: SignedSnapshot;
beforeAll(async () => {
  snapshot = await signedSnapshot();
});

describe("the Local Database in the frame", () => {
  it("titles and states the followed tournament, never the other one whose snapshot the database keeps", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const { page, errors } = await openSpectator(rig, { viewport: TABLET });
    const installed = await callDatabase(
      page,
      "installSnapshot",
      snapshot.manifest,
      snapshot.bytes,
      snapshot.publicKey,
    );
    expect(installed.value).toMatchObject({
      freshness: "snapshot",
      tournamentId: "fall-classic-2026",
      snapshotEpoch: 5,
    });
    // The install bypassed the app, so it has to be told to look again. `void` drops the refresh
    // promise, which leaves the waiting to the poll below.
    await onSpectator(page, (app) => void app.refresh(), null);
    await tickUntil(page, "the app read the snapshot's status", () =>
      onSpectator(page, (app) => app.status?.tournamentId === "fall-classic-2026", null),
    );
    expect(await textOf(page, ".app-title")).toBe("Join a tournament");
    expect(await textOf(page, "#status-line")).toBe(
      "Enter a tournament join key or open a tournament link to view live mats and brackets.",
    );

    await pasteJoin(page, tournament.joinLink);
    await tickUntil(page, "the followed tournament shows", async () => (await textOf(page, ".top-bar-counts")) !== "");
    // The stored status still names the snapshot's tournament, so the title and counts below are
    // read while the two sources disagree. Had the join replaced the snapshot, those checks would
    // prove nothing.
    expect(await onSpectator(page, (app) => app.status?.tournamentId, null)).toBe("fall-classic-2026");
    expect(await textOf(page, ".app-title")).toBe("Nov 20 - Corveth League Novice Tournament");
    expect(await textOf(page, "#status-line")).toBe("Connected · 6 bouts across 2 mats");
    expect(await page.$("#error-line")).toBeNull();
    await shootEverywhere(page, "database-other-tournament");
    expect(errors).toEqual([]);
  });
});
