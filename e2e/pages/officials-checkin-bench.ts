/**
 * Bench page: the officials console element over an in-memory engine holding 1,000 wrestlers and
 * 100 pending self-registrations, opened on the check-in tab, beside a Lit render of 1,000 plain
 * rows of the same texts. The bench times redraws through the hooks below.
 */
import { html, render } from "lit";
import { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { MemoryKeyValueStore } from "../../shared/protocol/index.ts";
import { OfficialsConsoleApp } from "../../web-officials/elements/kestova-officials-app.ts";
import type { ConsoleEffects } from "../../web-officials/shell/console-effects.ts";
import { timeEach } from "./timing.ts";

const WRESTLERS = 1_000;
const PENDING = 100;

const engine = new TournamentAuthorityEngine({
  seed: new Uint8Array(32).fill(9),
  now: () => Date.now(),
  randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  openBroadcastChannel: () => ({ postMessage() {} }),
  startTimer: (callback, ms) => {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
  storage: new MemoryKeyValueStore(),
});
engine.batch(() => {
  for (let i = 0; i < WRESTLERS; i++) {
    engine.registerAthlete({
      athleteId: `W${i}`,
      name: `Wrestler ${i}`,
      teamId: i % 2 === 0 ? "AVH" : "BRK",
      teamName: i % 2 === 0 ? "Ashford Valley High School" : "Brookmere High School",
      weightClassId: "132",
    });
  }
});
engine.publishAndSave();
for (let i = 0; i < PENDING; i++) {
  engine.stageSelfRegistration({
    registration_id: `SR-${(i + 1).toString(16).toUpperCase().padStart(16, "0")}`,
    tournament_id: engine.tournamentId,
    first_name: "Pending",
    last_name: `Wrestler${i}`,
    team_id: "HAWK",
    team_name: "Hawks Club",
    division_id: "VARSITY",
    weight_class_id: "132",
    revision: 1,
    submitted_at_ms: 1_000 + i,
    updated_at_ms: 1_000 + i,
  });
}

let app: OfficialsConsoleApp | null = null;
const effects: ConsoleEffects = {
  writeClipboard: async () => {},
  confirm: () => true,
  readColorSchemeMeta: () => "light",
  setThemeMetas: () => {},
  storeColorScheme: () => {},
  pageHref: () => `${location.origin}/officials/?tab=checkin`,
  replaceAddress: () => {},
  isOnline: () => false,
  startInterval: () => () => {},
  startTimer: () => () => {},
  listenWindow: () => () => {},
  download: () => {},
  passCamera: { getUserMedia: null, createDetector: null, decodeRgba: () => "" },
  createVenueLink: (authority, onUpdate) => {
    authority.onStateChanged = onUpdate;
    return { connectionState: "offline", start() {}, stop() {}, resumeAfterUnlock() {} };
  },
};
OfficialsConsoleApp.environment = { authority: engine, effects };
customElements.define("kestova-officials-app", OfficialsConsoleApp);

function plainTable(tick: number) {
  return html`<table>
    ${rows.map(([name, team, weight], i) => html`<tr><td>${name}</td><td>${team}</td><td>${i === 0 ? tick : weight}</td></tr>`)}
  </table>`;
}

const rows = [...engine.athletes.values()].map((athlete) => [
  athlete.public_display_name,
  athlete.team_name,
  athlete.weight_class_id,
]);
let plainTick = 0;

declare global {
  var kestovaCheckinBench: {
    /** Mounts the console and waits for its first render; returns its ms. */
    firstRender(): Promise<number>;
    /** Mean ms of a first Lit render of 1,000 plain rows of the same texts into an empty element. */
    plainFirst(count: number): Promise<number>;
    /** Mean ms of a Lit redraw of those rows with one changed cell. */
    plainRows(count: number): Promise<number>;
    /** Mean ms of the redraw after one pending check-in (the engine's commit itself not counted). */
    checkIn(count: number): Promise<number>;
    /** Mean ms of one keystroke in a pending weight field. */
    keystroke(count: number): Promise<number>;
  };
}

globalThis.kestovaCheckinBench = {
  async firstRender() {
    const started = performance.now();
    app = document.createElement("kestova-officials-app") as OfficialsConsoleApp;
    document.body.append(app);
    await app.updateComplete;
    return performance.now() - started;
  },
  plainFirst(count) {
    return timeEach(count, () => {
      const target = document.createElement("div");
      document.body.append(target);
      render(plainTable(0), target);
      target.getBoundingClientRect();
      target.remove();
    });
  },
  plainRows(count) {
    const target = document.getElementById("plain")!;
    return timeEach(count, () => {
      plainTick += 1;
      render(plainTable(plainTick), target);
    });
  },
  async checkIn(count) {
    const console_ = app!;
    let total = 0;
    for (let i = -3; i < count; i++) {
      const entry = console_.visibleSelfRegistrations.at(-1)!;
      console_.queue.selfRegWeightInputs = new Map([[entry.registration_id, "131"]]);
      await console_.updateComplete;
      console_.handleApproveSelfRegistration(entry, true);
      const started = performance.now();
      await console_.updateComplete;
      if (i >= 0) total += performance.now() - started;
    }
    return total / count;
  },
  keystroke(count) {
    const console_ = app!;
    const entry = console_.visibleSelfRegistrations[0]!;
    return timeEach(count, async (i) => {
      console_.setSelfRegInput("weight", entry.registration_id, String(130 + (i % 5)));
      await console_.updateComplete;
    });
  },
};
document.getElementById("status")!.textContent = "ready";
