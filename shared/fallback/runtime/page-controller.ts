/**
 * The page's render step and its three document-wide handlers. Render writes the header texts,
 * the tab bar's selection and the active tab as text built by the views; the handlers find each
 * control by its id or a data attribute alone (the page has no inline handlers) and route it to
 * its action. A thrown error becomes an error toast with its message. Everything the browser
 * provides beyond the document (windows, printing, downloads, file reads, timers) comes in
 * through `PageEnvironment`, which the entry assembles.
 */
import type { BoutRecord } from "../../engine/index.ts";
import { exportKestovaBackupCsv, importCsvOffline } from "./backup-csv.ts";
import { generateAllBracketsOffline, generateSelectedBracket } from "./bracket-draw.ts";
import { moveSeed } from "./brackets-view.ts";
import { openCorrection, renderCorrectionDialog } from "./correction-dialog.ts";
import { applyCorrectionFromDialog, reopenBoutFromDialog } from "./corrections.ts";
import { callBoutNow, clearBoutRest, moveBoutToMat } from "./desk-actions.ts";
import { getSlipInput } from "./desk-view.ts";
import { autoDispatchRestedBouts } from "./dispatch.ts";
import type { FallbackPage, FallbackTab } from "./fallback-page.ts";
import { boutMap, type Toast } from "./fallback-records.ts";
import { exportUpdatedStandaloneHtml } from "./page-files.ts";
import { headerTexts, renderMainHtml } from "./page-view.ts";
import { exportOfflineXlsx } from "./page-workbook.ts";
import { recordPaperResult } from "./results.ts";
import {
  addWalkupWrestler,
  changeRulesVersion,
  chooseWalkupSchool,
  reinstateAthlete,
  scratchAthlete,
  setMatCount,
} from "./roster-actions.ts";
import { buildWallboardHtml, WALLBOARD_FEATURES, WALLBOARD_WINDOW_NAME } from "./wallboard-view.ts";

/** What the page needs of the browser around its document. */
export interface PageEnvironment {
  readonly doc: Document;
  /** Opens or reuses a named window; null when the browser blocks it. */
  openWindow(name: string, features: string): Window | null;
  /** Opens the browser's print dialog. */
  print(): void;
  /** Asks the operator a yes-or-no question (the roster import's one question). */
  confirm(message: string): boolean;
  /** Hands a file to the browser's download. */
  download(data: string | Uint8Array, mimeType: string, fileName: string): void;
  /** Reads a chosen file as text. */
  readText(file: File): Promise<string>;
  /** Runs `tick` every `ms` milliseconds for the page's life. */
  startInterval(tick: () => void, ms: number): void;
  /** The wall board's "Updated" time of a moment. */
  formatWallboardTime(ms: number): string;
}

/** The desk refresh: rest countdowns and mat order move on without input. */
export const DESK_REFRESH_MS = 30_000;
/** Error toast when the browser blocks the wall board's window. */
export const POPUP_BLOCKED_MESSAGE = "Allow pop-ups for this file to open the second-screen Wall Board.";

const TABS: readonly FallbackTab[] = ["desk", "brackets", "print", "standings"];

/** The running page's render step and wall board, once the handlers are registered. */
export interface PageController {
  render(): void;
  /** Redraws the header alone, leaving the tab (and what the operator is typing there) as it is. */
  renderHeader(): void;
  refreshWallboard(): void;
  showToast(toast: Toast): void;
}

const errorText = (error: unknown): string =>
  error instanceof Error && error.message !== "" ? error.message : String(error);

/** The nearest element with `attribute` from `from` up, inside the document. */
function dataOf(element: Element, attribute: string): string | null {
  return element.hasAttribute(attribute) ? element.getAttribute(attribute) : null;
}

/**
 * Registers the page's handlers and its desk refresh on the document, draws the page once and
 * returns its render step. Call once, after the start-up.
 */
export function mountFallbackPage(page: FallbackPage, env: PageEnvironment): PageController {
  const { doc } = env;
  const { ui } = page;
  const byId = (id: string) => doc.getElementById(id);

  /** The header only: what an auto-save landing in the background changes. */
  function renderHeader(): void {
    const header = headerTexts(page);
    const title = byId("hdr-tournament-title");
    if (title) title.textContent = header.title;
    const status = byId("hdr-save-status");
    if (status) {
      status.textContent = header.saveStatus;
      status.setAttribute("aria-busy", String(page.persistence.savePending));
    }
    const progress = byId("hdr-progress-summary");
    if (progress) progress.textContent = header.progress;
  }

  function render(): void {
    doc.documentElement.setAttribute("data-theme", ui.theme);
    renderHeader();
    for (const tab of TABS) byId(`tab-btn-${tab}`)?.setAttribute("aria-selected", String(ui.tab === tab));
    const { html, packet } = renderMainHtml(page);
    const main = byId("fallback-main");
    if (main) main.innerHTML = html;
    const container = byId("print-only-container");
    if (container && packet !== null) container.innerHTML = packet;
  }

  function showToast(toast: Toast): void {
    ui.toastMsg = toast.text;
    ui.toastKind = toast.kind;
    render();
  }

  const showError = (error: unknown) => showToast({ text: errorText(error), kind: "err" });
  const toastOrRender = (toast: Toast | null) => (toast ? showToast(toast) : render());

  function refreshWallboard(): void {
    const win = ui.wallboardWin as Window | null;
    if (!win || win.closed) return;
    try {
      const board = win.document;
      board.open();
      board.write(buildWallboardHtml(page, env.formatWallboardTime(page.now())));
      board.close();
    } catch {
      // The window went away between the check and the write: nothing to draw on.
    }
  }

  function dialog(): HTMLDialogElement | null {
    return byId("fallback-correction-dialog") as HTMLDialogElement | null;
  }

  function closeCorrectionDialog(): void {
    const box = dialog();
    if (!box?.hasAttribute("open")) return;
    if (typeof box.close === "function") box.close();
    else box.removeAttribute("open");
  }

  function openCorrectionDialog(matchId: string): void {
    const box = dialog();
    if (!box || !openCorrection(page, matchId)) return;
    box.innerHTML = renderCorrectionDialog(page);
    if (box.hasAttribute("open")) return;
    if (typeof box.showModal === "function") box.showModal();
    else box.setAttribute("open", "");
  }

  function download(file: { text?: string; bytes?: Uint8Array; mimeType: string; fileName: string; toast: Toast }) {
    env.download(file.bytes ?? file.text ?? "", file.mimeType, file.fileName);
    showToast(file.toast);
  }

  function saveSlip(button: Element, matchId: string): void {
    const bout = boutMap(page.state).get(matchId);
    if (!bout) return;
    const form = button.closest(".slip-form");
    const value = (selector: string) => (form?.querySelector(selector) as HTMLInputElement | null)?.value ?? "";
    // What the form shows is what the operator entered: it stays whatever the save says.
    const slip = getSlipInput(ui, bout);
    slip.winnerId = value("[data-slip-winner]");
    slip.winType = value("[data-slip-wintype]");
    slip.redScore = value("[data-slip-red]");
    slip.greenScore = value("[data-slip-green]");
    toastOrRender(recordPaperResult(page, matchId, { ...slip }));
  }

  const clickById: Record<string, () => void> = {
    "btn-save-html": () => {
      const style = byId("kestova-fallback-styles");
      const runtime = byId("kestova-fallback-runtime");
      const template = byId("kestova-shell-template") as HTMLTemplateElement | null;
      download(
        exportUpdatedStandaloneHtml(page, {
          styleText: style?.textContent ?? "",
          runtimeText: runtime?.textContent ?? "",
          templateInner: template?.innerHTML ?? "",
        }),
      );
    },
    "btn-export-csv": () => download(exportKestovaBackupCsv(page)),
    "btn-export-xlsx": () => download(exportOfflineXlsx(page)),
    "btn-open-wallboard": () => {
      const win = env.openWindow(WALLBOARD_WINDOW_NAME, WALLBOARD_FEATURES);
      if (!win) {
        showToast({ text: POPUP_BLOCKED_MESSAGE, kind: "err" });
        return;
      }
      ui.wallboardWin = win;
      refreshWallboard();
    },
    "btn-toggle-theme": () => {
      ui.theme = ui.theme === "dark" ? "light" : "dark";
      render();
    },
    "btn-dismiss-toast": () => {
      ui.toastMsg = "";
      render();
    },
    "btn-auto-dispatch": () => showToast(autoDispatchRestedBouts(page)),
    "btn-trigger-print": () => env.print(),
    "btn-gen-class": () => showToast(generateSelectedBracket(page)),
    "btn-gen-all": () => showToast(generateAllBracketsOffline(page)),
    "btn-add-walkup": () => showToast(addWalkupWrestler(page)),
    "btn-dlg-cancel": () => closeCorrectionDialog(),
    "btn-dlg-apply": () => {
      const toast = applyCorrectionFromDialog(page);
      if (!toast) return;
      closeCorrectionDialog();
      showToast(toast);
    },
    "btn-dlg-reopen": () => {
      const toast = reopenBoutFromDialog(page);
      if (!toast) return;
      closeCorrectionDialog();
      showToast(toast);
    },
  };

  /** The data attributes of buttons, in the order they are tested. */
  const clickByData: ReadonlyArray<readonly [string, (value: string, button: Element) => void]> = [
    [
      "data-tab",
      (tab) => {
        ui.tab = tab as FallbackTab;
        render();
      },
    ],
    [
      "data-goto-tab",
      (tab) => {
        ui.tab = tab as FallbackTab;
        render();
      },
    ],
    [
      "data-quick-print",
      (mode) => {
        // The container must hold this packet before the print dialog opens.
        ui.printMode = mode;
        ui.tab = "print";
        render();
        env.print();
      },
    ],
    [
      "data-print-mode",
      (mode) => {
        ui.printMode = mode;
        render();
      },
    ],
    [
      "data-desk-filter",
      (filter) => {
        ui.deskFilter = filter;
        render();
      },
    ],
    [
      "data-select-weight",
      (weight) => {
        ui.selectedWeight = weight;
        render();
      },
    ],
    ["data-save-bout", (id, button) => saveSlip(button, id)],
    ["data-clear-rest", (id) => toastOrRender(clearBoutRest(page, id))],
    ["data-call-bout", (id) => toastOrRender(callBoutNow(page, id))],
    ["data-open-correction", (id) => openCorrectionDialog(id)],
    ["data-seed-up", (id) => moveSeed(page, id, "up") && render()],
    ["data-seed-down", (id) => moveSeed(page, id, "down") && render()],
    ["data-scratch-ath", (id) => toastOrRender(scratchAthlete(page, id))],
    ["data-reinstate-ath", (id) => toastOrRender(reinstateAthlete(page, id))],
  ];

  function onPageClick(event: Event): void {
    const button = (event.target as Element | null)?.closest?.("button");
    if (!button) return;
    try {
      const byIdAction = button.id ? clickById[button.id] : undefined;
      if (byIdAction) {
        byIdAction();
        return;
      }
      for (const [attribute, action] of clickByData) {
        const value = dataOf(button, attribute);
        if (value !== null) {
          action(value, button);
          return;
        }
      }
    } catch (error) {
      showError(error);
    }
  }

  const slipOf = (id: string): ReturnType<typeof getSlipInput> | null => {
    const bout: BoutRecord | undefined = boutMap(page.state).get(id);
    return bout ? getSlipInput(ui, bout) : null;
  };

  function importFile(input: HTMLInputElement): void {
    const file = input.files?.[0];
    if (!file) return;
    env
      .readText(file)
      .then((text) => toastOrRender(importCsvOffline(page, text, (message) => env.confirm(message))))
      .catch(showError)
      .finally(() => {
        // Cleared either way, so that the same file can be chosen again.
        input.value = "";
      });
  }

  const changeById: Record<string, (target: HTMLInputElement) => void> = {
    "input-import-csv": importFile,
    "select-bracket-div": (t) => {
      ui.selectedDivision = t.value;
      render();
    },
    "select-bracket-format": (t) => {
      ui.selectedFormat = t.value;
    },
    "select-print-round": (t) => {
      ui.printRound = Number(t.value);
      render();
    },
    "select-mat-count": (t) => {
      setMatCount(page, Number(t.value));
      render();
    },
    "select-rules-version": (t) => {
      try {
        changeRulesVersion(page, t.value);
      } finally {
        // Redrawn either way: a refused change shows the preset in force again.
        render();
      }
    },
    "select-walkup-school": (t) => {
      if (t.value === "CUSTOM") return;
      chooseWalkupSchool(page, t.value);
      render();
    },
    "select-walkup-div": (t) => {
      ui.walkupDivision = t.value;
    },
    "select-walkup-wt": (t) => {
      ui.walkupWeight = t.value;
    },
    "dlg-corr-winner": (t) => {
      ui.correctionWinnerId = t.value;
    },
    "dlg-corr-wintype": (t) => {
      ui.correctionWinType = t.value;
    },
  };

  function onPageChange(event: Event): void {
    const target = event.target as HTMLInputElement | null;
    if (!target || typeof target.getAttribute !== "function") return;
    try {
      const byIdAction = target.id ? changeById[target.id] : undefined;
      if (byIdAction) {
        byIdAction(target);
        return;
      }
      const winner = dataOf(target, "data-slip-winner");
      if (winner !== null) {
        const slip = slipOf(winner);
        if (slip) slip.winnerId = target.value;
        return;
      }
      const winType = dataOf(target, "data-slip-wintype");
      if (winType !== null) {
        const slip = slipOf(winType);
        if (slip) slip.winType = target.value;
        return;
      }
      const move = dataOf(target, "data-move-mat");
      if (move !== null) toastOrRender(moveBoutToMat(page, move, Number(target.value)));
    } catch (error) {
      showError(error);
    }
  }

  /** Redraws after a keystroke in a search box and gives the new box the focus and caret back. */
  function redrawSearch(id: string, target: HTMLInputElement): void {
    const start = target.selectionStart;
    const end = target.selectionEnd;
    render();
    const box = byId(id) as HTMLInputElement | null;
    if (!box) return;
    box.focus();
    if (start !== null && end !== null) box.setSelectionRange(start, end);
  }

  const inputById: Record<string, (target: HTMLInputElement) => void> = {
    "input-desk-search": (t) => {
      ui.deskSearch = t.value;
      redrawSearch("input-desk-search", t);
    },
    "input-roster-search": (t) => {
      ui.rosterSearch = t.value;
      redrawSearch("input-roster-search", t);
    },
    "input-walkup-name": (t) => {
      ui.walkupName = t.value;
    },
    "input-walkup-team-name": (t) => {
      ui.walkupTeamName = t.value;
    },
    "input-walkup-team-id": (t) => {
      ui.walkupTeamId = t.value;
    },
    "dlg-corr-red": (t) => {
      ui.correctionRedScore = t.value;
    },
    "dlg-corr-green": (t) => {
      ui.correctionGreenScore = t.value;
    },
  };

  function onPageInput(event: Event): void {
    const target = event.target as HTMLInputElement | null;
    if (!target || typeof target.getAttribute !== "function") return;
    const byIdAction = target.id ? inputById[target.id] : undefined;
    if (byIdAction) {
      byIdAction(target);
      return;
    }
    const red = dataOf(target, "data-slip-red");
    if (red !== null) {
      const slip = slipOf(red);
      if (slip) slip.redScore = target.value;
      return;
    }
    const green = dataOf(target, "data-slip-green");
    if (green !== null) {
      const slip = slipOf(green);
      if (slip) slip.greenScore = target.value;
    }
  }

  doc.addEventListener("click", onPageClick);
  doc.addEventListener("change", onPageChange);
  doc.addEventListener("input", onPageInput);
  env.startInterval(() => {
    if (ui.tab !== "desk") return;
    const active = doc.activeElement?.tagName;
    // Never while the operator types or chooses: a redraw would take the control away.
    if (active === "INPUT" || active === "SELECT") return;
    render();
  }, DESK_REFRESH_MS);
  render();
  return { render, renderHeader, refreshWallboard, showToast };
}
