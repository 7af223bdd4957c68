import { describe, expect, it } from "vitest";
import { listenAsDevPushWorker, listenAsOfflineShell } from "./listen-shell-worker.ts";
import { OFFLINE_SHELL_DIFFERENCES } from "./offline-shell-rules.ts";
import { FakeWorkerScope, fakeWindow } from "./testing/fake-worker-scope.ts";

function spectatorWorker(): FakeWorkerScope {
  const scope = new FakeWorkerScope();
  listenAsOfflineShell(
    scope,
    { version: "kestova-players-1", assets: ["/"], base: "" },
    OFFLINE_SHELL_DIFFERENCES.players,
    { showsMatCalls: true },
  );
  return scope;
}

function devWorker(): FakeWorkerScope {
  const scope = new FakeWorkerScope();
  listenAsDevPushWorker(scope);
  return scope;
}

describe("showing a pushed mat call", () => {
  const cases: [string, string | null, { title: string; body: string; tag: string; stays: boolean }][] = [
    [
      "no data",
      null,
      { title: "Kestova Mat Call", body: "Check your wrestler mat assignment.", tag: "kestova-mat-call", stays: true },
    ],
    ["plain text", "Mat 3 now", { title: "Kestova Mat Call", body: "Mat 3 now", tag: "kestova-mat-call", stays: true }],
    [
      "a JSON object",
      '{"title":"Ada Ruiz","body":"Mat 4, bout 112","tag":"kestova-call-A7","urgency":"READY_UP_NEXT","matId":4}',
      { title: "Ada Ruiz", body: "Mat 4, bout 112", tag: "kestova-call-A7", stays: true },
    ],
    [
      "a JSON array",
      '["Mat 3"]',
      { title: "Kestova Mat Call", body: "Check your wrestler mat assignment.", tag: "kestova-mat-call", stays: true },
    ],
    [
      "a JSON number",
      "42",
      { title: "Kestova Mat Call", body: "Check your wrestler mat assignment.", tag: "kestova-mat-call", stays: true },
    ],
    [
      "an urgency in the hole",
      '{"urgency":"IN_THE_HOLE"}',
      { title: "Kestova Mat Call", body: "Check your wrestler mat assignment.", tag: "kestova-mat-call", stays: false },
    ],
    [
      "an urgency in progress",
      '{"urgency":"IN_PROGRESS"}',
      { title: "Kestova Mat Call", body: "Check your wrestler mat assignment.", tag: "kestova-mat-call", stays: false },
    ],
    // Fault mended: a notification that alerts again needs a tag; an empty one showed nothing.
    [
      "an empty tag",
      '{"tag":"","boutNumber":112}',
      { title: "Kestova Mat Call", body: "Check your wrestler mat assignment.", tag: "kestova-bout-112", stays: true },
    ],
  ];
  it.each(cases)("with %s", async (_name, data, expected) => {
    const scope = spectatorWorker();
    await scope.push(data);
    expect(scope.shown).toHaveLength(1);
    const [{ title, options }] = scope.shown as [(typeof scope.shown)[number]];
    expect({ title, body: options.body, tag: options.tag, stays: options.requireInteraction }).toEqual(expected);
    expect(options.renotify).toBe(true);
  });

  it("keeps the whole merged payload, unread members included, in the notification's data", async () => {
    const scope = spectatorWorker();
    await scope.push('{"matId":"4","athleteId":"A7","venue":"North Gym"}');
    expect(scope.shown[0]?.options.data).toEqual({
      title: "Kestova Mat Call",
      body: "Check your wrestler mat assignment.",
      tag: "kestova-mat-call",
      urgency: "ON_DECK",
      matId: "4",
      boutNumber: 0,
      athleteId: "A7",
      venue: "North Gym",
    });
  });

  it("in the development worker, answers the version query with its fixed version", () => {
    expect(devWorker().message({ type: "KESTOVA_GET_SW_VERSION" })).toEqual([
      { type: "KESTOVA_SW_VERSION", version: "kestova-players-dev" },
    ]);
  });

  it("in the development worker, reads only JSON objects and gives a bout tag where none is set", async () => {
    const scope = devWorker();
    await scope.push("Mat 3 now");
    await scope.push('{"boutNumber":7,"title":"Bout 7"}');
    expect(scope.shown.map(({ title, options }) => [title, options.body, options.tag])).toEqual([
      ["Kestova Mat Call", "Check your wrestler mat assignment.", "kestova-bout-0"],
      ["Bout 7", "Check your wrestler mat assignment.", "kestova-bout-7"],
    ]);
  });
});

describe("clicking a mat call", () => {
  it.each([
    [
      "a number",
      { matId: 4, boutNumber: 12, athleteId: "A7" },
      { type: "KESTOVA_PUSH_JUMP_MAT", matId: 4, boutNumber: 12, athleteId: "A7" },
    ],
    ["text holding a number", { matId: "4" }, { type: "KESTOVA_PUSH_JUMP_MAT", matId: 4 }],
    ["no mat", { boutNumber: 3 }, { type: "KESTOVA_PUSH_JUMP_MAT", matId: 1, boutNumber: 3 }],
    ["mat 0", { matId: 0 }, { type: "KESTOVA_PUSH_JUMP_MAT", matId: 1 }],
    ["text that is no number", { matId: "4;alert(1)" }, { type: "KESTOVA_PUSH_JUMP_MAT", matId: 1 }],
    ["no data", null, { type: "KESTOVA_PUSH_JUMP_MAT", matId: 1 }],
  ])("with %s posts the jump to the spectator window and focuses it", async (_name, data, message) => {
    const scope = spectatorWorker();
    const spectator = fakeWindow("/?tab=brackets", { controlled: false });
    scope.windows.push(spectator);
    expect(await scope.click(data)).toBe(1);
    expect(spectator.received).toEqual([message]);
    expect(spectator.focused).toBe(1);
    expect(scope.opened).toEqual([]);
  });

  it("passes over sibling apps' windows and windows that cannot be focused for a spectator window", async () => {
    const scope = spectatorWorker();
    const officials = fakeWindow("/officials/");
    const scorekeeper = fakeWindow("/scorekeeper/?presentation=receiver");
    const unfocusable = fakeWindow("/", { canFocus: false });
    const spectator = fakeWindow("/players/?mat=2");
    scope.windows.push(officials, scorekeeper, unfocusable, spectator);
    await scope.click({ matId: 5 });
    expect([officials, scorekeeper, unfocusable].map((window) => window.received)).toEqual([[], [], []]);
    expect(spectator.received).toEqual([{ type: "KESTOVA_PUSH_JUMP_MAT", matId: 5 }]);
  });

  it.each([
    ["no window", spectatorWorker, [], { matId: 6 }, "/?mat=6"],
    ["only a sibling app's window", spectatorWorker, ["/officials/"], { matId: "6" }, "/?mat=6"],
    ["text that is no number", spectatorWorker, [], { matId: "x/../../evil" }, "/?mat=1"],
    ["no window, in the development worker", devWorker, [], { matId: 9 }, "/?mat=9"],
  ])("with %s opens the spectator app on the mat", async (_name, make, windows, data, opened) => {
    const scope = make();
    for (const path of windows) scope.windows.push(fakeWindow(path));
    await scope.click(data);
    expect(scope.opened).toEqual([opened]);
  });
});
