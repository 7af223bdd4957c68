/**
 * Test page: the officials console on its Brackets & Seeds tab over a headless engine holding one
 * 64-wrestler double-elimination class, beside a plain Lit render of as many bout cards, with
 * hooks that time a first render and a redraw after one result of each.
 */
import { html, render } from "lit";
import { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { Format } from "../../shared/protocol/index.ts";
import type { ConsoleEffects } from "../../web-officials/index.ts";
import { OfficialsConsoleApp } from "../../web-officials/index.ts";

const WEIGHT = "145";

/**
 * Fills the effect slots that start a timer or listen on the window: nothing is started, and the
 * caller still gets a function back to call when it wants to stop.
 */
function noop(): () => void {
  return () => {};
}

async function start(): Promise<void> {
  // The console's own stylesheet, so layout costs are the real ones.
  const shell = await (await fetch("/web-officials/index.html")).text();
  const style = document.createElement("style");
  // Takes the text between the first bare style tags of the fetched page; the lazy match ends at
  // the first closing tag. Without a match the sheet starts out empty and only the card rule below
  // applies.
  style.textContent = /<style>([\s\S]*?)<\/style>/.exec(shell)?.[1] ?? "";
  // Plain cards: a border and a padding, in one column beside the console.
  style.textContent += ".plain-card { width: 15rem; padding: 0.5rem; border: 1px solid #cbd5e1; border-radius: 8px; }";
  document.head.append(style);

  const authority = new TournamentAuthorityEngine({
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    broadcastEnabled: false,
    now: () => Date.now(),
  });
  // Seeds run from 1 to 64 without gaps. The remainder spreads the wrestlers over teams T0 to T11:
  // wrestler 12 goes to T0 and wrestler 13 to T1.
  for (let i = 1; i <= 64; i++) {
    authority.registerAthlete({
      athleteId: `w${i}`,
      name: `Bench Wrestler ${i}`,
      teamId: `T${i % 12}`,
      teamName: `Team ${i % 12} High School`,
      divisionId: "VARSITY",
      weightClassId: WEIGHT,
      seedRank: i,
    });
  }
  // Runs after the loop so that one call can cover all 64 registrations, and before the bracket is
  // drawn from them.
  authority.batchClearRosterEligibility({ divisionId: "VARSITY", weightClassId: WEIGHT });
  authority.generateBracketForClass(WEIGHT, Format.DoubleElimCrossover, "VARSITY");

  const effects: ConsoleEffects = {
    writeClipboard: async () => {},
    confirm: () => true,
    readColorSchemeMeta: () => "light",
    setThemeMetas: () => {},
    storeColorScheme: () => {},
    pageHref: () => `${location.origin}/officials/?tab=brackets`,
    replaceAddress: () => {},
    isOnline: () => true,
    startInterval: noop,
    startTimer: noop,
    listenWindow: noop,
    download: () => {},
    passCamera: { getUserMedia: null, createDetector: null, decodeRgba: () => "" },
    // Joins console and engine directly: the console's update callback becomes the engine's state
    // listener, so a result recorded by a hook below reaches the console without any network.
    createVenueLink: (engine, onUpdate) => {
      engine.onStateChanged = onUpdate;
      return { connectionState: "connected", start: () => {}, stop: () => {}, resumeAfterUnlock: () => {} };
    },
  };
  // Must come before the define call, which at once upgrades the element already standing in the
  // page.
  OfficialsConsoleApp.environment = { authority, effects };
  customElements.define("kestova-officials-app", OfficialsConsoleApp);
  const app = document.querySelector("kestova-officials-app") as OfficialsConsoleApp;
  app.brackets.selectedWeightClass = WEIGHT;
  await app.updateComplete;

  // Bout number order makes successive redraw calls take the bouts in a fixed sequence. Byes are
  // left out, as they offer no contest to record.
  const firstRound = [...authority.bouts.values()]
    .filter((bout) => bout.weight_class_id === WEIGHT && bout.round_index === 1 && !bout.is_bye)
    .sort((a, b) => a.bout_number - b.bout_number)
    .map((bout) => bout.match_id);
  let nextResult = 0;
  // Counts every bout of the class, later rounds and byes included, so the plain reference draws
  // as many cards as the bracket has bouts.
  const cardCount = [...authority.bouts.values()].filter((bout) => bout.weight_class_id === WEIGHT).length;

  // The reference: as many plain cards, drawn by Lit alone.
  const reference = document.getElementById("reference")!;
  const cards = Array.from({ length: cardCount }, (_, i) => ({
    title: `Bout #${101 + i} · Mat ${(i % 5) + 1}`,
    red: `#${i + 1} Bench Wrestler ${i + 1} (T1)`,
    green: `#${64 - i} Bench Wrestler ${64 - i} (T2)`,
    score: 0,
  }));
  const plain = () =>
    html`${cards.map(
      (card) => html`<article class="plain-card">
        <div><span>${card.title}</span></div>
        <div><span>R</span> <span>${card.red}</span> <span>${card.score}</span></div>
        <div><span>G</span> <span>${card.green}</span> <span>${card.score}</span></div>
      </article>`,
    )}`;
  // Reading offsetHeight forces the browser to finish style and layout synchronously, so a timing
  // that ends with it covers layout as well as the DOM changes.
  const settle = () => document.body.offsetHeight;
  // The redraw hook keeps its own box, filled before any timing. Lit then updates existing nodes
  // there, while the first-render hook works in a new box each time.
  const redrawBox = document.createElement("div");
  document.body.append(redrawBox);
  render(plain(), redrawBox);
  let nextPlain = 0;

  globalThis.kestovaBracketsBench = {
    cardCount,
    /** Ms to draw the tab afresh (from another tab). */
    async tabFirstRender(): Promise<number> {
      // Leaving the tab and settling happen before the clock starts, so only the way back is
      // measured.
      app.openTab("dispatch");
      await app.updateComplete;
      settle();
      const started = performance.now();
      app.openTab("brackets");
      await app.updateComplete;
      settle();
      return performance.now() - started;
    },
    /** Ms to redraw the tab once the engine recorded one more first-round result. */
    async tabRedrawAfterResult(): Promise<number> {
      // The index wraps around: with 32 bouts, the 33rd call returns to the first. That bout then
      // has a winner, so the branch below asks for a plain update instead of recording a second
      // result.
      const matchId = firstRound[nextResult++ % firstRound.length]!;
      const bout = authority.bouts.get(matchId)!;
      if (bout.winner_athlete_id === "") {
        authority.assignBoutToMat(matchId, bout.assigned_mat_id || 1, "READY");
        authority.recordMatsideConfirmedResult(matchId, bout.red_athlete_id, "DEC", 3, 1);
      } else {
        app.requestUpdate();
      }
      // The clock starts after the result is recorded, which keeps the engine's own work out of
      // the figure; what is timed is the wait for the console's update plus layout.
      const started = performance.now();
      await app.updateComplete;
      settle();
      return performance.now() - started;
    },
    plainFirstRender(): number {
      const box = document.createElement("div");
      reference.replaceChildren(box);
      settle();
      const started = performance.now();
      render(plain(), box);
      settle();
      return performance.now() - started;
    },
    plainRedraw(): number {
      const card = cards[nextPlain++ % cards.length]!;
      // The score appears in both the red and the green row, so one step changes two text nodes
      // and leaves the other cards as they were.
      card.score += 1;
      const started = performance.now();
      render(plain(), redrawBox);
      settle();
      return performance.now() - started;
    },
  };
  // Set last, so the hooks exist once the page says ready. If start fails, the handler below puts
  // the error text here instead.
  document.getElementById("status")!.textContent = "ready";
}

declare global {
  var kestovaBracketsBench: {
    cardCount: number;
    tabFirstRender(): Promise<number>;
    tabRedrawAfterResult(): Promise<number>;
    plainFirstRender(): number;
    plainRedraw(): number;
  };
}

start().catch((error: unknown) => {
  document.getElementById("status")!.textContent = error instanceof Error ? error.message : String(error);
});
