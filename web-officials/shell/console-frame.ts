/**
 * The working console's frame: the top bar with the connection badge, the links and the theme
 * button, the lasting warnings, the tab bar and the toast, around the open tab and the dialogs.
 */
import { html, nothing, type TemplateResult } from "lit";
import type { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { scoreboardUrl } from "./console-authority.ts";
import type { ConsoleShell } from "./console-shell.ts";
import { CONSOLE_TABS, type ConsoleCounts, type ConsoleTab, tabAfterKey, tabBadge } from "./console-tabs.ts";
import { lastingWarnings } from "./console-warnings.ts";

/** What the frame draws from. */
export interface ConsoleFrame {
  /**
   * Holds the tab, toast, theme and open dialog that are drawn here, and receives the clicks that
   * change them; the render functions keep no state of their own.
   */
  readonly shell: ConsoleShell;
  /**
   * Read for the tournament name, the scoreboard link and the lasting warnings.
   */
  readonly authority: TournamentAuthorityEngine;
  /** A lasting storage warning; "" for none. */
  readonly storageWarning: string;
  /**
   * Called by both the connection badge and the Connection button of the top bar.
   */
  openConnectionPanel(): void;
  /** Resolves once the console has redrawn. */
  readonly updateComplete: Promise<unknown>;
  /**
   * Has to search the tree the frame is rendered into, since handleTabKey uses it to find a tab
   * button by id.
   */
  querySelector<E extends Element = Element>(selectors: string): E | null;
}

/** The toast banner, or nothing without a message. */
export function renderToast(
  shell: Pick<ConsoleShell, "toastMessage" | "toastType" | "showToast">,
): TemplateResult | typeof nothing {
  // An empty message is how the shell stores "no toast"; its clear timer and the Dismiss button
  // both end in that state.
  if (shell.toastMessage === "") return nothing;
  // The kind becomes part of the class name, toast-ok or toast-error, so the styles depend on the
  // ToastKind values. Dismissing goes through showToast, which also cancels a pending clear timer.
  return html`<div class="toast toast-${shell.toastType}" role="status" aria-live="polite">
    <span class="toast-text">${shell.toastMessage}</span>
    <button type="button" class="toast-dismiss" @click=${() => shell.showToast("")}>Dismiss</button>
  </div>`;
}

/** The frame around `content` (the open tab) and `dialogs`. */
export function renderConsoleFrame(
  frame: ConsoleFrame,
  counts: ConsoleCounts,
  content: TemplateResult,
  dialogs: TemplateResult,
): TemplateResult {
  const { shell, authority } = frame;
  // The getter works the badge out anew from the link state, the linked venue key and the page
  // address. Reading it once keeps class, dot and text in agreement within one draw.
  const badge = shell.badge;
  // The button's label names the current theme while its icon shows the one a click leads to: in
  // dark mode it reads "Theme: Dark" beside a sun.
  const dark = shell.colorScheme === "dark";
  // The toast is drawn here only while no dialog is open, because a modal dialog's backdrop would
  // cover it. All tabs share the one main panel, whose aria-labelledby must match the `tab-<tab>`
  // ids given out by renderTabBar.
  return html`
    <header class="top-bar">
      <div class="top-bar-left">
        <div class="top-bar-line">
          <button
            type="button"
            id="btn-connection-badge"
            class="status-badge status-${badge.tone}"
            title="View tournament network and venue server status"
            aria-live="polite"
            @click=${() => frame.openConnectionPanel()}
          >
            ${badge.tone === "live" ? html`<span class="pulse-dot" aria-hidden="true"></span>` : nothing}${badge.text}
          </button>
          <span class="top-bar-caption">OFFICIALS &amp; COACH CONSOLE</span>
          <span class="top-bar-summary wide-only">
            · ${counts.eligible}/${counts.wrestlers} Eligible · ${counts.done}/${counts.bouts} Bouts ·
            ${counts.matCount} Mats</span
          >
        </div>
        <h1 class="console-title">${authority.tournamentName || "Kestova Wrestling Tournament"}</h1>
      </div>
      <nav class="top-bar-right" aria-label="Console links">
        <a
          class="top-link"
          href=${scoreboardUrl(authority, shell.servedFromStaticHost)}
          target="_blank"
          rel="noopener"
          title="Open Public Player & Spectator Scoreboard"
          >Scoreboard ↗</a
        >
        <a
          class="top-link"
          href=${shell.getFeedbackPageUrl()}
          target="_blank"
          rel="noopener"
          referrerpolicy="origin"
          title="Report a bug or request a feature"
          >Feedback &amp; Bugs ↗</a
        >
        <button
          type="button"
          id="btn-theme-toggle"
          class="ghost-button"
          title="Switch between Daylight-Readable Light mode and Dark mode"
          aria-label=${dark ? "Theme: Dark" : "Theme: Daylight"}
          @click=${() => shell.toggleColorScheme()}
        >
          <span aria-hidden="true">${dark ? "☀" : "☾"}</span
          ><span class="wide-only" aria-hidden="true"> ${dark ? "Theme: Dark" : "Theme: Daylight"}</span>
        </button>
        <button type="button" id="btn-open-connection" class="ghost-button" @click=${() => frame.openConnectionPanel()}>
          Connection
        </button>
      </nav>
    </header>
    ${lastingWarnings(authority, frame.storageWarning).map(
      (warning) => html`<p class="storage-warning" role="alert">${warning}</p>`,
    )}
    ${renderTabBar(frame, counts)} ${shell.openDialog === "" ? renderToast(shell) : nothing}
    <main id="console-tab-panel" class="tab-panel" role="tabpanel" aria-labelledby=${`tab-${shell.activeTab}`}>
      ${content}
    </main>
    ${dialogs}
  `;
}

/**
 * Draws the tabs with a roving tabindex: the selected button has 0 and the others -1, so the Tab
 * key stops at the bar once and handleTabKey moves within it. An empty badge text draws no badge
 * element.
 */
function renderTabBar(frame: ConsoleFrame, counts: ConsoleCounts): TemplateResult {
  const shell = frame.shell;
  return html`<div class="tab-bar" role="tablist" aria-label="Tournament Official Workflow">
    ${CONSOLE_TABS.map(({ tab, label }) => {
      const selected = shell.activeTab === tab;
      const badge = tabBadge(tab, counts);
      return html`<button
        type="button"
        role="tab"
        id=${`tab-${tab}`}
        class="tab-button"
        aria-selected=${selected ? "true" : "false"}
        aria-controls="console-tab-panel"
        tabindex=${selected ? "0" : "-1"}
        @click=${() => shell.openTab(tab)}
        @keydown=${(event: KeyboardEvent) => handleTabKey(frame, event, tab)}
      >
        <span class="tab-label">${label}</span>${badge !== "" ? html`<span class="tab-badge">${badge}</span>` : nothing}
      </button>`;
    })}
  </div>`;
}

/**
 * `tab` is the tab whose button received the key, so the move is reckoned from the focused button;
 * tabAfterKey decides which keys move and where to.
 */
function handleTabKey(frame: ConsoleFrame, event: KeyboardEvent, tab: ConsoleTab): void {
  const target = tabAfterKey(event.key, tab);
  // Null means the key does not move between tabs; returning before preventDefault leaves the
  // browser's own handling of it intact.
  if (target === null) return;
  event.preventDefault();
  // Goes through the shell just as a click does, so the check-in scanner stops and the address
  // follows the tab.
  frame.shell.openTab(target);
  // Focus waits for the redraw, so the target button is already marked selected and has tabindex 0
  // when it receives focus. The lookup tolerates a button that is no longer there.
  void frame.updateComplete.then(() => frame.querySelector<HTMLElement>(`#tab-${target}`)?.focus());
}
