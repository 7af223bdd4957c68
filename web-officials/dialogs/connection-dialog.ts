/**
 * The connection dialog: how the console reaches the venue and the public, where an official
 * points it at a venue, links it to another tournament or publishes, locks the device, or clears
 * every tournament record.
 */
import { html, nothing, type TemplateResult } from "lit";
import { publicRelayFigure } from "../shell/console-authority.ts";
import { renderToast } from "../shell/console-frame.ts";
import type { VenueConnectionState } from "../shell/console-labels.ts";
import { closeOnBackdrop } from "../shell/dialog-parts.ts";
import type { ConnectionController } from "./connection-controller.ts";

/** An antenna mast with its waves, drawn in the route row's colour. */
const ANTENNA_ICON = html`<svg class="route-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round">
    <path d="M12 11v10M8.5 21h7" />
    <path d="M8.8 7.8a4.5 4.5 0 0 0 0 6.4M15.2 7.8a4.5 4.5 0 0 1 0 6.4" />
    <path d="M5.6 4.6a9 9 0 0 0 0 12.8M18.4 4.6a9 9 0 0 1 0 12.8" />
  </g>
  <circle cx="12" cy="11" r="1.6" fill="currentColor" />
</svg>`;

/**
 * The footer's sentence for each connection state. The Record type requires an entry for every
 * VenueConnectionState, so a state added to that type must get its sentence here too.
 */
const STATE_SENTENCES: Record<VenueConnectionState, string> = {
  offline: "This device is offline.",
  reconnecting: "Trying to reach the venue server.",
  connected: "Signed tournament sync active",
};

/** The dialog, rebuilt at every render of the working console. */
export function renderConnectionDialog(
  app: ConnectionController,
  feedbackUrl: string,
  state: VenueConnectionState,
): TemplateResult {
  // Tournament figures are read from the authority at each render and not kept here. The two typed
  // fields live in the controller instead, so a render puts back what was typed.
  const authority = app.authority;
  // An empty string means no venue is linked; the route below depends on that.
  const linked = authority.linkedVenuePubkeyHex;
  // A linked key takes precedence over the venue address. Only its first 12 characters are shown,
  // so a key starting 0123456789abcdef reads "Venue server (0123456789ab…)"; the identity section
  // further down prints the active share key in full.
  const route =
    linked !== ""
      ? `Venue server (${linked.slice(0, 12)}…)`
      : `Primary Tournament Host (${authority.activeVenueOrigin})`;
  // While `off` is set, the figures show words in place of a count. Otherwise two relays connected
  // out of three configured read "2 / 3".
  const relays = publicRelayFigure(authority, app.shell.pageProtocol);
  // There are just two tones: offline and reconnecting share "warn", and the state chip's text
  // tells them apart.
  const tone = state === "connected" ? "live" : "warn";
  // The id must stay the same string the controller passes to showDialog and closeDialog, and the
  // one compared with openDialog. The toast is drawn inside the dialog while it is the open one,
  // so a refusal from the apply button appears beside the form. The close event also fires when
  // the Escape key closes the dialog, which is why the shell is told there and not only in the
  // button's handler. preventDefault keeps the form from reloading the page, and novalidate leaves
  // judging the venue address to the controller, which answers with its own message.
  return html`<dialog
    id="connection-panel"
    class="console-dialog"
    aria-label="Kestova Network Connection"
    @click=${closeOnBackdrop(() => app.closeConnectionPanel())}
    @close=${() => app.shell.dialogClosed("connection-panel")}
  >
    <div class="dialog-body">
      ${app.shell.openDialog === "connection-panel" ? renderToast(app.shell) : nothing}
      <div class="dialog-heading">
        <div>
          <p class="eyebrow">KESTOVA NETWORK</p>
          <h2>Connection</h2>
        </div>
        <button
          type="button"
          class="icon-button"
          aria-label="Close Connection Panel"
          @click=${() => app.closeConnectionPanel()}
        >
          ✕
        </button>
      </div>
      <div class="route-row route-${tone}">
        ${ANTENNA_ICON}
        <div class="route-text">
          <strong>${authority.tournamentName || "Kestova Tournament"}</strong>
          <span>${route}</span>
        </div>
        <span class="state-chip" aria-live="polite">${state === "connected" ? "ACTIVE" : state.toUpperCase()}</span>
      </div>
      <dl class="figures">
        <div><dt>Wrestlers</dt><dd>${authority.athletes.size}</dd></div>
        <div><dt>Bouts</dt><dd>${authority.bouts.size}</dd></div>
        ${
          relays.off
            ? html`<div><dt class="visually-hidden">Public Relays</dt><dd class="figure-text">Public relays off</dd></div>`
            : html`<div><dt>Public Relays</dt><dd>${relays.connected} / ${relays.configured}</dd></div>`
        }
      </dl>
      <form
        class="stacked-form"
        novalidate
        @submit=${(event: Event) => {
          event.preventDefault();
          app.handleApplyConnectionJoin();
        }}
      >
        <label for="input-connection-join">Link to Venue Server Join QR or Tournament Key</label>
        <input
          id="input-connection-join"
          type="text"
          autocomplete="off"
          spellcheck="false"
          placeholder="Paste pairing link or 64-character tournament key"
          .value=${app.connectionJoinInput}
          @input=${(event: Event) => {
            app.connectionJoinInput = (event.target as HTMLInputElement).value;
          }}
        />
        <label for="input-connection-venue">Venue Server URL (Optional)</label>
        <input
          id="input-connection-venue"
          type="url"
          inputmode="url"
          autocomplete="url"
          spellcheck="false"
          placeholder="e.g. http://192.168.1.20:5174"
          .value=${app.connectionVenueUrlInput}
          @input=${(event: Event) => {
            app.connectionVenueUrlInput = (event.target as HTMLInputElement).value;
          }}
        />
        <button type="submit" id="btn-apply-connection" class="primary-button">Sync &amp; Publish Tournament State</button>
      </form>
      <a class="feedback-link" href=${feedbackUrl} target="_blank" rel="noopener" referrerpolicy="origin"
        >Report a Bug or Request a Feature ↗</a
      >
      <details class="identity">
        <summary>Tournament Identity <span class="tag">VERIFIED</span></summary>
        <dl>
          <div><dt>Tournament ID</dt><dd>${authority.tournamentId}</dd></div>
          <div><dt>Tournament Key</dt><dd><code class="key-text">${authority.getActiveSharePubkeyHex()}</code></dd></div>
          <div><dt>Local Console Role</dt><dd>${authority.consoleRole.toUpperCase()}</dd></div>
        </dl>
      </details>
      <div class="dialog-footer">
        <p class="state-sentence">${STATE_SENTENCES[state]}</p>
        <div class="dialog-actions">
          ${
            authority.officialsAuthRequired
              ? html`<button
                type="button"
                id="btn-lock-officials-device"
                class="ghost-button"
                @click=${() => app.links.handleLockOfficialsDevice()}
              >
                Lock This Device
              </button>`
              : nothing
          }
          <button type="button" id="btn-clear-all" class="danger-button" @click=${() => app.links.handleClearAll()}>
            Clear All
          </button>
        </div>
      </div>
    </div>
  </dialog>`;
}
