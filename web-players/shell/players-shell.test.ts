/*
 * Runs PlayersShell against fakes of the host, the page effects and the sync coordinator, so no
 * browser is needed. Each test builds the controllers through app(), acts by calling shell methods
 * or by sending events through fx, then reads the shell's fields and what the fake page and
 * FakeSync recorded. The shell registers its listeners in hostConnected(), so tests that send
 * history, storage or worker events call it first, while tests that call methods directly can skip
 * it.
 */
import { describe, expect, it } from "vitest";
import { BracketsController } from "../brackets/brackets-controller.ts";
import { MatsController } from "../mats/mats-controller.ts";
import { LiveView } from "./live-view.ts";
import { PlayersShell, REFRESH_FEEDBACK_MS } from "./players-shell.ts";
import { FakeSync, fakeEffects, fakeHost } from "./testing/app-fakes.ts";

/**
 * 64 hex digits; the join link and the page address below carry the same key.
 */
const KEY = "ab".repeat(32);
const JOIN_LINK = `kestova://join?tid=fall-classic&pk=${KEY}`;
/** A page address naming a tournament and its key in the fragment, as the tap game's link does. */
const JOIN_ADDRESS = `http://venue.test/#session=game%3AT-1&root=${KEY}`;

/** The frame's controllers over fakes, assembled as the element assembles them. */
function app(
  address = "http://venue.test/",
  sync: FakeSync | null = new FakeSync(),
  page: Partial<ReturnType<typeof fakeEffects>["page"]> = {},
) {
  const host = fakeHost();
  const fx = fakeEffects(address);
  // Must come before the shell is built: its constructor already reads the color scheme from the
  // page, so a later override would miss it.
  Object.assign(fx.page, page);
  const live = new LiveView(host, fx.effects);
  // Declared ahead of its value because the two controllers need callbacks into the shell, and the
  // shell's constructor needs both controllers. The callbacks read the variable when called, by
  // which time it is set.
  let shell: PlayersShell | undefined;
  const mats = new MatsController(host, live, (id) => shell!.openWrestlerProfile(id));
  const brackets = new BracketsController(host, live, () => shell!.activeTab);
  shell = new PlayersShell(host, fx.effects, live, mats, brackets);
  // The fake host is not connected at this point, so attaching fills the join field but starts
  // neither the address join nor live sync; hostConnected() does that.
  if (sync) shell.attachSync(sync);
  return { host, fx, sync, live, mats, brackets, shell };
}

describe("tabs, profiles and history", () => {
  it("closes a profile by the back button onto the tab it was opened from", () => {
    const { fx, shell } = app();
    shell.navigateToTab("mats");
    shell.hostConnected();
    shell.openWrestlerProfile(" A-17 ");
    expect([shell.activeTab, shell.selectedProfileAthleteId, shell.previousTabBeforeProfile]).toEqual([
      "wrestler-profile",
      "A-17",
      "mats",
    ]);
    // The id is trimmed before it reaches the state and the address, so " A-17 " gives "A-17" in
    // both.
    expect(fx.page.history.at(-1)).toEqual({
      state: { athleteId: "A-17", tab: "wrestler-profile" },
      url: "http://venue.test/?wrestler=A-17",
    });
    fx.back();
    expect(shell.activeTab).toBe("mats");
    // Going back already leaves an address without profile parameters, so closing the profile
    // finds nothing to remove and replaces no entry.
    expect(fx.page.replaces).toEqual([]);
  });

  it("drops the profile's parameters when a tab is chosen, adding no entry", () => {
    const { fx, shell } = app("http://venue.test/?athlete=A-9&keep=1");
    shell.hostConnected();
    expect(shell.activeTab).toBe("wrestler-profile");
    // The pushed address gains wrestler=A-3 beside the old athlete=A-9, so leaving the profile has
    // to delete both names and keep only keep=1.
    shell.openWrestlerProfile("A-3");
    const entries = fx.page.history.length;
    shell.navigateToTab("brackets");
    expect(fx.page.history.length).toBe(entries);
    expect(fx.page.replaces).toEqual([{ state: {}, url: "http://venue.test/?keep=1" }]);
    // Moving between two ordinary tabs does not leave a profile, so the address is not rewritten a
    // second time.
    shell.navigateToTab("mats");
    expect(fx.page.replaces.length).toBe(1);
  });

  it("keeps the first tab when a profile opens from a profile, and ignores a blank id", () => {
    const { fx, shell } = app();
    shell.navigateToTab("standings");
    shell.openWrestlerProfile("A-1");
    shell.openWrestlerProfile("A-2");
    // A blank id returns before any state changes or history is pushed, hence two pushes for three
    // calls.
    shell.openWrestlerProfile("   ");
    expect([shell.selectedProfileAthleteId, shell.previousTabBeforeProfile]).toEqual(["A-2", "standings"]);
    expect(fx.page.pushes).toBe(2);
    shell.closeWrestlerProfile();
    expect(shell.activeTab).toBe("standings");
  });

  it("shows the profile a history entry names", () => {
    const { fx, shell } = app();
    shell.hostConnected();
    // Sets the address before the event, as a browser does: the popstate handler reads the profile
    // from the address, not from the event's state. It opens the profile with push off, since a
    // new entry here would cut off the forward history.
    fx.page.href = "http://venue.test/?wrestler=A-5";
    fx.dispatch("popstate", {});
    expect([shell.activeTab, shell.selectedProfileAthleteId]).toEqual(["wrestler-profile", "A-5"]);
    expect(fx.page.pushes).toBe(0);
  });

  it("still shows a profile when the browser refuses history changes", () => {
    const { fx, shell } = app();
    // The shell sets the profile and the tab before it touches the history, and catches this
    // error.
    fx.effects.pushHistory = () => {
      throw new Error("SecurityError");
    };
    shell.openWrestlerProfile("A-1");
    expect(shell.activeTab).toBe("wrestler-profile");
  });

  // Mat 21 is above the limit of 20 and selects nothing; when a profile is named too, it wins and
  // the mat filter stays at "ALL".
  it.each([
    ["?mat=3", "mats", 3],
    ["?mat=21", "my-wrestlers", "ALL"],
    ["?mat=3&wrestler=A-4", "wrestler-profile", "ALL"],
  ])("opens %s on %s with the mat filter %s", (query, tab, filter) => {
    const { shell, mats } = app(`http://venue.test/${query}`);
    shell.hostConnected();
    expect([shell.activeTab, mats.selectedMatFilter]).toEqual([tab, filter]);
  });

  it("jumps to the mat a clicked mat call names", () => {
    const { fx, shell, mats } = app();
    shell.hostConnected();
    // Each is refused for its own reason: 0 is not positive, "4" is a string, and a bare 4 is not
    // an object.
    for (const data of [
      { type: "KESTOVA_PUSH_JUMP_MAT", matId: 0 },
      { type: "KESTOVA_PUSH_JUMP_MAT", matId: "4" },
      4,
    ]) {
      fx.postFromWorker(data);
    }
    expect(shell.activeTab).toBe("my-wrestlers");
    fx.postFromWorker({ type: "KESTOVA_PUSH_JUMP_MAT", matId: 4, boutNumber: 12 });
    expect([shell.activeTab, mats.selectedMatFilter]).toEqual(["mats", 4]);
  });
});

describe("joining", () => {
  it("starts from the coordinator's join text, else its key", () => {
    // With both values set, the join text wins over the key.
    const byLink = new FakeSync();
    byLink.defaultJoinQrUri = JOIN_LINK;
    byLink.pinnedPublisherPubkeyHex = KEY;
    expect(app(undefined, byLink).shell.qrScanInput).toBe(JOIN_LINK);
    const byKey = new FakeSync();
    byKey.pinnedPublisherPubkeyHex = KEY;
    expect(app(undefined, byKey).shell.qrScanInput).toBe(KEY);
  });

  it("searches for a join link in the address of a page that restored a saved copy", () => {
    const address = JOIN_ADDRESS;
    const restored = new FakeSync();
    // A non-empty signature marks the envelope as a restored copy; joinFromAddress() searches only
    // then.
    restored.envelope = { ...restored.envelope, signature_hex: "cd".repeat(64) };
    const { shell } = app(address, null);
    shell.attachSync(restored);
    expect(restored.searches).toEqual([]);
    shell.hostConnected();
    expect(restored.searches).toEqual([address]);
    expect(shell.qrScanInput).toBe(address);

    const fresh = new FakeSync();
    app(address, fresh).shell.hostConnected();
    expect(fresh.searches).toEqual([]);
  });

  it("starts live sync with the element and stops it and its listeners after", () => {
    const { fx, sync, shell } = app();
    expect(sync!.liveSyncRuns).toBe(0);
    shell.hostConnected();
    expect(sync!.liveSyncRuns).toBe(1);
    // Three window listeners (keydown, storage, popstate) and one for the offline worker.
    expect(fx.listenerCount()).toBe(4);
    shell.hostDisconnected();
    expect([sync!.liveSyncRuns, fx.listenerCount()]).toEqual([0, 0]);
  });

  it("submits the typed text without reloading the page", () => {
    const { sync, shell } = app();
    shell.qrScanInput = JOIN_LINK;
    let prevented = false;
    shell.submitJoin({ preventDefault: () => (prevented = true) } as unknown as Event);
    shell.joinDefaultTournament();
    expect(prevented).toBe(true);
    expect(sync!.searches).toEqual([JOIN_LINK, "corveth-league-novice-2026-11-20"]);
  });
});

describe("the manual refresh", () => {
  const key = (fields: Partial<KeyboardEvent>) => {
    // Object.assign returns its target, so preventDefault sets the flag on the very object the
    // tests inspect.
    const event = { key: "", shiftKey: false, ctrlKey: false, metaKey: false, prevented: false, ...fields };
    return Object.assign(event, { preventDefault: () => (event.prevented = true) });
  };

  it.each([
    { name: "F5", fields: { key: "F5" }, refreshes: true },
    { name: "Ctrl+R", fields: { key: "r", ctrlKey: true }, refreshes: true },
    { name: "Cmd+R", fields: { key: "R", metaKey: true }, refreshes: true },
    { name: "Shift+F5", fields: { key: "F5", shiftKey: true }, refreshes: false },
    { name: "Ctrl+Shift+R", fields: { key: "R", ctrlKey: true, shiftKey: true }, refreshes: false },
    { name: "a bare R", fields: { key: "r" }, refreshes: false },
  ])("$name refreshes in place: $refreshes", ({ fields, refreshes }) => {
    const { sync, shell } = app();
    // Without a pinned key the shortcut is left to the browser, so the refreshing rows would fail.
    sync!.pinnedPublisherPubkeyHex = KEY;
    const event = key(fields);
    shell.handleKeyDown(event);
    expect([event.prevented, sync!.refreshes]).toEqual([refreshes, refreshes ? 1 : 0]);
  });

  it("leaves F5 to the browser while no key is pinned", () => {
    const { sync, shell } = app();
    const event = key({ key: "F5" });
    shell.handleKeyDown(event);
    expect([event.prevented, sync!.refreshes]).toEqual([false, 0]);
  });

  it.each([
    [true, "Scores updated"],
    [false, "Showing saved schedule"],
    [new Error("network down"), "Showing saved schedule"],
  ])("says for 2.5 s how a refresh ending in %s went", async (outcome, message) => {
    const { fx, sync, shell } = app();
    sync!.refreshOutcome = outcome;
    const done = shell.handleManualRefresh();
    // Returns at once because the first refresh is still pending, so only one fetch is counted.
    await shell.handleManualRefresh();
    expect(sync!.refreshes).toBe(1);
    sync!.finishRefresh();
    await done;
    expect(shell.refreshStatusMessage).toBe(message);
    // At 2,499 ms the message still stands; one more millisecond reaches 2,500 and clears it.
    fx.advance(REFRESH_FEEDBACK_MS - 1);
    expect(shell.refreshStatusMessage).toBe(message);
    fx.advance(1);
    expect(shell.refreshStatusMessage).toBe("");
  });

  it("keeps the second refresh's feedback its full time", async () => {
    const { fx, sync, shell } = app();
    const first = shell.handleManualRefresh();
    sync!.finishRefresh();
    await first;
    fx.advance(2_000);
    sync!.refreshOutcome = false;
    const second = shell.handleManualRefresh();
    sync!.finishRefresh();
    await second;
    // 3,000 ms after the first feedback began, its timer would have cleared the text at 2,500. The
    // second refresh cancelled that timer on starting, so its own message runs until 4,500.
    fx.advance(1_000);
    expect(shell.refreshStatusMessage).toBe("Showing saved schedule");
    expect(fx.timerCount()).toBe(1);
  });
});

describe("the theme", () => {
  it.each([
    ["the meta", { meta: "dark", stored: null }, "dark"],
    ["storage", { meta: "light dark", stored: "dark" }, "dark"],
    ["nothing", { meta: "light dark", stored: "sepia" }, "light"],
  ])("is read from %s", (_, page, scheme) => {
    expect(app(undefined, undefined, page).shell.colorScheme).toBe(scheme);
  });

  it("toggles, sets both metas and stores the choice; a refused store still switches the page", () => {
    const { fx, shell } = app();
    shell.toggleColorScheme();
    expect([shell.colorScheme, fx.page.stored]).toEqual(["dark", "dark"]);
    expect(fx.page.themeMetas.at(-1)).toEqual(["dark", "#0b0f17"]);
    // The metas are set before the store is tried, so the refusal cannot stop the switch.
    fx.page.storageRefused = true;
    shell.toggleColorScheme();
    expect(fx.page.themeMetas.at(-1)).toEqual(["light", "#f8fafc"]);
  });

  it("follows another tab's choice without writing it back", () => {
    const { fx, shell } = app();
    shell.hostConnected();
    // Set after hostConnected(), which stores the scheme itself and would overwrite this marker.
    fx.page.stored = "untouched";
    fx.dispatch("storage", { key: "color-scheme", newValue: "dark" });
    expect(shell.colorScheme).toBe("dark");
    fx.dispatch("storage", { key: "unrelated", newValue: "light" });
    expect(shell.colorScheme).toBe("dark");
    fx.dispatch("storage", { key: "color-scheme", newValue: "sepia" });
    expect([shell.colorScheme, fx.page.stored]).toEqual(["light", "untouched"]);
  });
});
