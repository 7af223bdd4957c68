/**
 * What one render of the page shows: the header's texts, the toast, and the active tab (with the
 * packet the print tab hands to the print container).
 */
import { isBoutDone } from "../../protocol/index.ts";
import { fallbackHeading } from "../fallback-shell.ts";
import { esc } from "../html-escape.ts";
import { renderBracketsTab } from "./brackets-view.ts";
import { renderDeskTab } from "./desk-view.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { isAthleteEligible, matCountOf } from "./fallback-records.ts";
import { renderPrintTab } from "./print-view.ts";
import { renderStandingsTab } from "./standings-view.ts";
import type { PageView } from "./view-markup.ts";

/** The header's three texts. */
export interface HeaderTexts {
  title: string;
  saveStatus: string;
  progress: string;
}

/** The tournament name, the save status and "<eligible> Eligible · <done> / <contested> Bouts · <mats> Mats". */
export function headerTexts(page: Pick<FallbackPage, "state" | "persistence">): HeaderTexts {
  const { state } = page;
  let contested = 0;
  let done = 0;
  for (const bout of state.bouts) {
    if (bout.is_bye) continue;
    contested += 1;
    if (isBoutDone(bout)) done += 1;
  }
  const eligible = state.athletes.filter(isAthleteEligible).length;
  return {
    title: fallbackHeading(state.tournament_name),
    saveStatus: page.persistence.headerLabel(),
    progress: `${eligible} Eligible · ${done} / ${contested} Bouts · ${matCountOf(state)} Mats`,
  };
}

/** The toast line with its "Dismiss" button; empty without a toast. */
export function toastHtml(ui: PageView["ui"]): string {
  if (ui.toastMsg === "") return "";
  const err = ui.toastKind === "err";
  return `<div class="toast ${err ? "err" : "ok"}" role="${err ? "alert" : "status"}"><span class="toast-text">${esc(ui.toastMsg)}</span><button type="button" id="btn-dismiss-toast">Dismiss</button></div>`;
}

/**
 * The main area: the toast, then the active tab (any unknown tab is the standings). `packet` is
 * what the print tab prints, null on the other tabs (the print container keeps its last packet).
 */
export function renderMainHtml(view: PageView): { html: string; packet: string | null } {
  const toast = toastHtml(view.ui);
  switch (view.ui.tab) {
    case "desk":
      return { html: toast + renderDeskTab(view), packet: null };
    case "brackets":
      return { html: toast + renderBracketsTab(view), packet: null };
    case "print": {
      const { html, packet } = renderPrintTab(view);
      return { html: toast + html, packet };
    }
    default:
      return { html: toast + renderStandingsTab(view), packet: null };
  }
}
