/**
 * The fallback page's shell: header with its actions, the four tabs, the main area, the print
 * container and the correction dialog. The runtime finds every part by its id and rewrites the
 * live copy; the untouched copy in the page's template is what a self-save writes out.
 */
import { esc } from "./html-escape.ts";

/** Heading and title of a tournament without a name. */
export const DEFAULT_FALLBACK_HEADING = "Kestova Emergency Fallback Tournament";

/** The heading text of a tournament name: the name, or the default when it is empty. */
export function fallbackHeading(name: string | undefined): string {
  return typeof name === "string" && name !== "" ? name : DEFAULT_FALLBACK_HEADING;
}

interface ShellButton {
  readonly id: string;
  readonly className: string;
  readonly label: string;
  readonly tooltip: string;
}

const ACTIONS_BEFORE_IMPORT: readonly ShellButton[] = [
  {
    id: "btn-save-html",
    className: "btn-primary",
    label: "Save Updated HTML",
    tooltip: "Download an updated single-file HTML checkpoint for USB or laptop backup",
  },
  {
    id: "btn-export-csv",
    className: "btn-ok",
    label: "Export Kestova CSV",
    tooltip: "Download an Kestova backup CSV to restore results into Officials Console",
  },
  {
    id: "btn-export-xlsx",
    className: "",
    label: "Export Excel (.xlsx)",
    tooltip: "Download a multi-sheet Excel workbook with bracket and team formulas",
  },
];

const ACTIONS_AFTER_IMPORT: readonly ShellButton[] = [
  {
    id: "btn-open-wallboard",
    className: "",
    label: "Open Wall Board",
    tooltip: "Open a local second-screen scoreboard window for an HDMI TV or projector",
  },
  { id: "btn-toggle-theme", className: "", label: "Theme", tooltip: "Toggle daylight or dark display" },
];

const TABS: ReadonlyArray<readonly [tab: string, label: string]> = [
  ["desk", "1. Paper Runner Desk"],
  ["brackets", "2. Brackets and Seeds"],
  ["print", "3. Print Slips and Wall Charts"],
  ["standings", "4. Standings and Roster"],
];

function buttonLine(button: ShellButton): string {
  const cls = button.className === "" ? "" : ` class="${button.className}"`;
  return `      <button type="button" id="${button.id}"${cls} title="${esc(button.tooltip)}">${esc(button.label)}</button>`;
}

/** The page shell for a tournament name (empty or missing: the default heading), one line per element. */
export function fallbackShellHtml(name?: string): string {
  const lines = [
    `  <header class="topbar">`,
    `    <div class="eyebrow">`,
    `      <span class="pill warn" id="hdr-mode-pill">OFFLINE FALLBACK</span>`,
    `      <span id="hdr-save-status">Saved in browser</span>`,
    `      <span id="hdr-progress-summary">0 / 0 Bouts</span>`,
    `    </div>`,
    `    <h1 id="hdr-tournament-title">${esc(fallbackHeading(name))}</h1>`,
    `    <div class="topbar-actions">`,
    ...ACTIONS_BEFORE_IMPORT.map(buttonLine),
    `      <label for="input-import-csv" class="btn-label">Import CSV</label>`,
    `      <input type="file" id="input-import-csv" accept=".csv,text/csv">`,
    ...ACTIONS_AFTER_IMPORT.map(buttonLine),
    `    </div>`,
    `  </header>`,
    // The navigation landmark holds the tab bar, so no part of the page stands outside a landmark.
    `  <nav>`,
    `    <div class="tabbar" role="tablist" aria-label="Emergency tournament views">`,
    ...TABS.map(
      ([tab, label], i) =>
        `      <button type="button" class="tab-btn" role="tab" id="tab-btn-${tab}" data-tab="${tab}" aria-selected="${i === 0}">${esc(label)}</button>`,
    ),
    `    </div>`,
    `  </nav>`,
    `  <main id="fallback-main">`,
    `    <section class="card" aria-label="Emergency fallback instructions">`,
    `      <h2>Single-Laptop Paper Runner Mode</h2>`,
    `      <p class="sub">Start Practice Mode on each mat device. Print bout slips and record paper runner results on this laptop without internet.</p>`,
    `    </section>`,
    `  </main>`,
    `  <section id="print-only-container" aria-label="Printable tournament output"></section>`,
    `  <dialog id="fallback-correction-dialog" aria-label="Correct or reopen bout result"></dialog>`,
  ];
  return lines.join("\n");
}
