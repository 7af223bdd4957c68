/*
 * Runs the brackets tab's selection against a real shell, live view and mats controller, with only
 * the host, effects and sync faked. Each test changes the selection or tab, then calls
 * host.update() to stand for a redraw, because the selection is corrected and the bracket watched
 * in the controller's hostUpdate and not at the moment of the change. The results are read from
 * the controller's fields and from the list of watch calls the fake sync records, where the shown
 * bracket's id comes first and its siblings follow.
 */
import { describe, expect, it } from "vitest";
import { MatsController } from "../mats/mats-controller.ts";
import { LiveView } from "../shell/live-view.ts";
import { PlayersShell } from "../shell/players-shell.ts";
import { FakeSync, fakeEffects, fakeHost, viewOf } from "../shell/testing/app-fakes.ts";
import { bout } from "../testing/view-fixtures.ts";
import { BracketsController } from "./brackets-controller.ts";

/**
 * Builds a new set of objects per test, so no selection or watch call carries over. The controller
 * and the shell need each other: the controller gets a closure that reads `shell` only when
 * called, so no update may run before the shell is assigned. The bouts give one JV bracket at 120
 * and two VARSITY brackets sharing weight 126, which is what makes siblings testable.
 */
function brackets() {
  const host = fakeHost();
  const fx = fakeEffects();
  const live = new LiveView(host, fx.effects);
  let shell: PlayersShell | undefined;
  const mats = new MatsController(host, live, () => {});
  const controller = new BracketsController(host, live, () => shell!.activeTab);
  shell = new PlayersShell(host, fx.effects, live, mats, controller);
  const sync = new FakeSync();
  sync.view = viewOf({
    bouts: [
      bout("J1", { bracket_id: "JV-120", division_id: "JV", weight_class_id: "120" }),
      bout("V1", { bracket_id: "V-126", division_id: "VARSITY", weight_class_id: "126" }),
      bout("V2", { bracket_id: "V-126B", division_id: "VARSITY", weight_class_id: "126" }),
    ],
  });
  shell.attachSync(sync);
  return { host, sync, shell, brackets: controller };
}

describe("the bracket selection", () => {
  it("opens a bout's bracket with the bout highlighted, and watches its bracket before the bracket's siblings", () => {
    const { host, sync, shell, brackets: tab } = brackets();
    // The division is passed in lower case on purpose: showBout upper-cases it, and the stored
    // value has to match the bouts' "VARSITY".
    shell.jumpToBracketNode(bout("V2", { weight_class_id: "126", division_id: "varsity" }));
    expect([shell.activeTab, tab.selectedBracketDivision, tab.selectedBracketWeight, tab.highlightedMatchId]).toEqual([
      "brackets",
      "VARSITY",
      "126",
      "V2",
    ]);
    // The jump only sets fields; the watch call is made by this update.
    host.update();
    // V2 is highlighted and lies in V-126B, so that id leads although V-126 comes earlier in the
    // bouts.
    expect(sync.watched).toEqual([["V-126B", "V-126"]]);
  });

  it("keeps to populated brackets, once for each change of the update, tab or selection", () => {
    const { host, sync, shell, brackets: tab } = brackets();
    // No bout has this division or weight, so the next update has to replace both.
    tab.selectedBracketDivision = "GIRLS";
    tab.selectedBracketWeight = "285";
    host.update();
    expect([tab.selectedBracketDivision, tab.selectedBracketWeight]).toEqual(["ALL", "120"]);
    host.update();
    host.update();
    // Three updates give two calls. The first stores its key with GIRLS and 285 and then rewrites
    // the selection to ALL and 120, so the second sees a different key and runs once more; the
    // third finds the key unchanged and does nothing.
    expect(sync.watched).toEqual([["JV-120"], ["JV-120"]]);
    shell.navigateToTab("mats");
    host.update();
    host.update();
    // The tab is part of the key, so leaving for the mats adds one call, and the repeated update
    // adds none.
    expect(sync.watched).toHaveLength(3);
  });
});
