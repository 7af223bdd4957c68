/*
 * Walks a spectator page from its empty state through a pasted join link to the mats tab, printing
 * its texts and taking screenshots on the way. The printed lines are for reading; the one
 * assertion is that the page raised no errors.
 */
import { describe, expect, it } from "vitest";
import {
  advance,
  openSpectator,
  openTournament,
  pasteJoin,
  shoot,
  textOf,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig = usePlayersRig();

describe("probe", () => {
  it("joins", async () => {
    const t = await openTournament(rig, { mats: 2, wrestlers: 4 });
    console.log("links", t.joinLink.slice(0, 80), t.venuePlayersLink.slice(0, 120));
    const { page, errors } = await openSpectator(rig);
    await shoot(page, "probe-empty");
    console.log("badge", await textOf(page, "#connection-toggle"), "title", await textOf(page, ".app-title"));
    await pasteJoin(page, t.joinLink);
    await advance(page, 100);
    console.log("lookup", await textOf(page, "#lookup-status"));
    // Six rounds advance the page by 15 seconds in all, and the 300 ms real wait in each lets work
    // outside the page's clock, such as network replies, arrive.
    for (let i = 0; i < 6; i++) {
      await advance(page, 2500);
      await new Promise((r) => setTimeout(r, 300));
      console.log(
        i,
        await textOf(page, "#status-line"),
        "|",
        await textOf(page, "#connection-toggle"),
        "|",
        await textOf(page, ".app-title"),
      );
    }
    await page.click('button[data-tab="mats"]');
    await advance(page, 100);
    await shoot(page, "probe-mats");
    console.log(errors, rig.foreignRequests);
    expect(errors).toEqual([]);
  });
});
