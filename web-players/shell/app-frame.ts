/**
 * The frame around the active tab: the top bar (connection badge, freshness, counts, title and
 * four actions), the connection panel's place, the status and error lines, the join bar while
 * nothing was received, the urgent mat-call strip, the navigation and the tap-game link.
 */
import { html, nothing, svg, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { DEFAULT_UPCOMING_TOURNAMENT_NAME } from "../../shared/protocol/index.ts";
import { tapGameHref } from "../app-views.ts";
import type { ConnectionController } from "../connection/connection-controller.ts";
import { CONNECTION_BADGE_ID } from "../connection/connection-controller.ts";
import type { DatabaseReader } from "./database-reader.ts";
import {
  connectionBadgeText,
  followedDatabaseStatus,
  frameErrorLine,
  frameStatusLine,
  frameTitle,
  freshnessPillText,
  urgentStripText,
} from "./frame-status.ts";
import type { LiveView } from "./live-view.ts";
import type { PlayersShell, PlayersTab } from "./players-shell.ts";

/** What the frame draws from. */
export interface AppFrame {
  /**
   * Receives nearly all clicks of the frame, and also holds state read while drawing: the active
   * tab, the colour scheme, the refresh message and the text of the join field.
   */
  readonly shell: PlayersShell;
  /**
   * Source of the view, its derived counts and the sync coordinator.
   */
  readonly live: LiveView;
  /**
   * Only its status and error are read here, and both pass through the frame-status functions
   * before they reach the page.
   */
  readonly databaseView: DatabaseReader;
  /**
   * Used for the badge alone: whether the panel is open, and opening it. The panel's own markup
   * arrives as the `panel` argument of `renderAppFrame`.
   */
  readonly connection: ConnectionController;
  /** The page's address, for the tap-game link. */
  pageHref(): string;
}

/** The navigation's tabs in order. */
export const NAVIGATION_TABS: readonly { tab: PlayersTab; label: (followed: number, mats: number) => string }[] = [
  { tab: "my-wrestlers", label: (followed) => `Wrestlers & Roster (${followed})` },
  { tab: "mats", label: (_, mats) => `Mats (${mats})` },
  { tab: "brackets", label: () => "Brackets" },
  { tab: "standings", label: () => "Standings & Share" },
];

/**
 * Keyed by the coordinator's `webPushState`. A state not listed here, or no coordinator at all,
 * reads "Alerts: Off", so a new state that should read otherwise needs an entry.
 */
const ALERT_LABELS: Readonly<Record<string, string>> = { SUBSCRIBED_CELLULAR: "Alerts: On", SUBSCRIBING: "Alerts..." };

/**
 * Drawn in `currentColor`, so it follows the button's text colour in either scheme. It is hidden
 * from assistive technology because the text beside it already names the action.
 */
const REFRESH_ICON = svg`<svg class="refresh-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false"><path fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" d="M20 11a8 8 0 1 0-2.34 5.66M20 4v7h-7"/></svg>`;

/** The frame around `body` (the active tab) and `panel` (the connection panel). */
export function renderAppFrame(
  frame: AppFrame,
  body: TemplateResult | typeof nothing,
  panel: TemplateResult | typeof nothing,
): TemplateResult {
  const { shell, live } = frame;
  // May be undefined, so each read below has a fallback: empty ids, a follow count of 0, no push
  // message, and a tap-game link built without an envelope.
  const sync = live.sync;
  const view = live.view;
  const derived = live.derived;
  const hasData = live.hasData;
  // Read once per draw, so that the badge, the freshness pill and the status line cannot disagree
  // about being live.
  const status = live.connectionStatus();
  const matCount = derived.matCount;
  // The raw status is weighed against the pinned tournament and the one in view. Title, status
  // line and error line all take this result, so it has to be worked out before them.
  const database = followedDatabaseStatus(
    frame.databaseView.status,
    sync?.pinnedTournamentId ?? "",
    view.tournament_id,
  );
  // Undefined leaves the pill out altogether. `ageMs` is null until a verified delivery has
  // arrived, so the text function has to cope with a missing age.
  const pill = freshnessPillText(shell.refreshStatusMessage, status.ageMs);
  const pushMessage = sync?.webPushStatusMessage ?? "";
  const errorLine = frameErrorLine(frame.databaseView.error, database);
  const followed = sync?.watchedAthleteIds.size ?? 0;
  // The same words serve as the visible text and inside the `aria-label`, which keeps what is seen
  // and what is read aloud in step.
  const badge = connectionBadgeText({ live: status.live, hasData, joining: live.joining });
  // `guard` redraws the navigation only when the active tab, the follow count or the mat count
  // changes. A new score leaves it alone, while going from 3 to 4 followed wrestlers redraws it.
  // Anything else `renderNavigation` comes to read must join that array, or the buttons will show
  // stale values. The envelope is spread in conditionally so that without a coordinator the key is
  // absent instead of undefined.
  return html`
    <header class="top-bar">
      <div class="top-bar-left">
        <div class="top-bar-line">
          <button
            type="button"
            id=${CONNECTION_BADGE_ID}
            class=${status.live ? "connection-badge badge-live" : "connection-badge badge-idle"}
            aria-label=${`Connection status: ${badge}`}
            title="View connection status"
            aria-haspopup="dialog"
            aria-expanded=${frame.connection.connectionPanelOpen ? "true" : "false"}
            @click=${() => frame.connection.openConnectionPanel()}
          >
            ${status.live ? html`<span class="live-dot" aria-hidden="true"></span>` : nothing}${badge}
          </button>
          ${pill !== undefined ? html`<span class="freshness-pill" id="freshness-pill">${pill}</span>` : nothing}
          ${
            hasData
              ? html`<span class="top-bar-counts"
                  >${view.athletes.length} wrestlers · ${view.bouts.length} bouts · ${matCount} mats</span
                >`
              : nothing
          }
        </div>
        <h1 class="app-title">${frameTitle(database, hasData, view.tournament_name)}</h1>
      </div>
      <div class="top-bar-right">${renderActions(frame)}</div>
    </header>
    ${panel}
    <p class="status-line" id="status-line" role="status">
      ${frameStatusLine({ database, live: status.live, hasData, boutCount: view.bouts.length, matCount })}${
        pushMessage ? html` · <strong>${pushMessage}</strong>` : nothing
      }
    </p>
    ${errorLine ? html`<p class="error-line" id="error-line" role="alert">${errorLine}</p>` : nothing}
    ${hasData ? nothing : renderJoinBar(frame)} ${renderUrgentStrip(frame)}
    ${guard([shell.activeTab, followed, matCount], () => renderNavigation(shell, followed, matCount))}
    <main class="tab-body" id="tab-body">${body}</main>
    <p class="tap-game-row">
      <a
        class=${shell.activeTab === "brackets" ? "tap-game-link print-hidden" : "tap-game-link"}
        href=${tapGameHref(frame.pageHref(), {
          pinnedPublisherKey: sync?.pinnedPublisherPubkeyHex ?? "",
          pinnedTournamentId: sync?.pinnedTournamentId ?? "",
          ...(sync ? { envelope: sync.envelope } : {}),
        })}
        title="Brellum"
        aria-label="Play Brellum: coral · mint"
        >coral · mint</a
      >
    </p>
  `;
}

function renderActions(frame: AppFrame): TemplateResult {
  const { shell } = frame;
  const sync = frame.live.sync;
  const refreshing = sync?.isRefreshing === true;
  // Two fallbacks in a row: no coordinator looks up the empty key, and a key without a label gives
  // "Alerts: Off".
  const alerts = ALERT_LABELS[sync?.webPushState ?? ""] ?? "Alerts: Off";
  // Narrower than the label: while subscribing, the button reads "Alerts..." but is not yet
  // highlighted.
  const alertsOn = sync?.webPushState === "SUBSCRIBED_CELLULAR";
  // Refresh uses `aria-disabled`, not `disabled`, so it keeps keyboard focus while syncing. Clicks
  // still fire in that state and reach `handleManualRefresh`, which has to expect them. Share
  // sends nothing itself; it opens the standings tab.
  return html`<button
      type="button"
      id="btn-refresh-live"
      class=${refreshing ? "frame-action refreshing" : "frame-action"}
      title="Fetch latest live scores and mat calls"
      aria-disabled=${refreshing ? "true" : "false"}
      @click=${() => shell.handleManualRefresh()}
    >
      ${REFRESH_ICON}<span>${refreshing ? "Syncing" : "Refresh"}</span>
    </button>
    <button
      type="button"
      id="btn-toggle-theme"
      class="frame-action"
      title="Switch between outdoor Daylight mode and Dark mode"
      @click=${() => shell.toggleColorScheme()}
    >
      ${shell.colorScheme === "dark" ? "Theme: Dark" : "Theme: Daylight"}
    </button>
    <button
      type="button"
      id="btn-alerts"
      class=${alertsOn ? "frame-action frame-action-on" : "frame-action"}
      @click=${() => shell.toggleCellularWebPush()}
    >
      ${alerts}
    </button>
    <button type="button" id="btn-share" class="frame-action" @click=${() => shell.navigateToTab("standings")}>
      Share
    </button>`;
}

/**
 * Drawn only while `hasData` is false, so it leaves the page once a tournament is in view.
 */
function renderJoinBar(frame: AppFrame): TemplateResult {
  const { shell } = frame;
  // The field is bound both ways: each keystroke is stored in `shell.qrScanInput`, and the
  // `.value` property writes it back on a redraw. An attribute would stop affecting the field once
  // someone had typed in it. The submit event is handed on whole because nothing here stops the
  // browser's own form submission.
  return html`<section class="join-bar" aria-label="Connect to Tournament">
    <div class="join-default">
      <span>Connect to a live tournament:</span>
      <button type="button" class="secondary-button" id="btn-join-default" @click=${() => shell.joinDefaultTournament()}>
        Join ${DEFAULT_UPCOMING_TOURNAMENT_NAME}
      </button>
    </div>
    <form class="join-form" @submit=${(event: Event) => shell.submitJoin(event)}>
      <input
        id="input-join-key"
        type="text"
        required
        autocomplete="off"
        spellcheck="false"
        aria-label="Tournament join key"
        placeholder="Paste tournament join key or link..."
        .value=${shell.qrScanInput}
        @input=${(event: Event) => {
          shell.qrScanInput = (event.target as HTMLInputElement).value;
        }}
      />
      <button type="submit" class="primary-button" id="btn-join-connect">Connect</button>
    </form>
    ${renderTournamentLookupStatus(frame)}
  </section>`;
}

/** The search's status line, with a way to cancel a search that runs. */
export function renderTournamentLookupStatus(frame: Pick<AppFrame, "shell" | "live">): TemplateResult {
  // Needs only `shell` and `live`, so a caller without a complete frame can draw the same line.
  const sync = frame.live.sync;
  // The status element stays in place even with an empty text, since screen readers announce
  // changes inside an existing live region more dependably than a newly added one. The cancel
  // button exists only while a search runs.
  return html`<div class="lookup-status" id="lookup-status" role="status" aria-label="Tournament search">
    <span>${sync?.joinStatus ?? ""}</span>
    ${
      sync?.isLookingUpTournament
        ? html`<button
            type="button"
            class="secondary-button"
            id="btn-cancel-search"
            @click=${() => frame.shell.cancelTournamentLookup()}
          >
            Cancel search
          </button>`
        : nothing
    }
  </div>`;
}

function renderUrgentStrip(frame: AppFrame): TemplateResult | typeof nothing {
  // Leaves before `urgentCall` is asked, so the strip is never drawn on the wrestlers tab.
  if (frame.shell.activeTab === "my-wrestlers") return nothing;
  const call = frame.live.urgentCall();
  if (!call) return nothing;
  // Name and text are joined without a space, so any separator has to come from `urgentStripText`.
  // Label and jump use the mat of the same call.
  return html`<div class="urgent-strip" id="urgent-strip">
    <span class="urgent-text"><strong>${call.athleteName}</strong>${urgentStripText(call)}</span>
    <button type="button" class="urgent-open" @click=${() => frame.shell.jumpToMat(call.matId)}>
      Open Mat ${call.matId}
    </button>
  </div>`;
}

/**
 * Runs inside `guard`, which is why both counts arrive as plain values: they are the very keys it
 * compares. Of the shell, only `activeTab` affects what is drawn.
 */
function renderNavigation(shell: PlayersShell, followed: number, matCount: number): TemplateResult {
  // Every label function gets both counts and uses what it needs: with 2 followed and 4 mats the
  // first two buttons read "Wrestlers & Roster (2)" and "Mats (4)".
  return html`<nav class="app-navigation" aria-label="Players App Navigation">
    ${NAVIGATION_TABS.map(({ tab, label }) => {
      const active = shell.activeTab === tab;
      return html`<button
        type="button"
        class=${active ? "nav-button nav-active" : "nav-button"}
        data-tab=${tab}
        aria-current=${active ? "page" : "false"}
        @click=${() => shell.navigateToTab(tab)}
      >
        ${label(followed, matCount)}
      </button>`;
    })}
  </nav>`;
}
