/**
 * The connection panel: a modal dialog telling where the tournament data comes from and how fresh
 * it is, drawn from one connection status taken at the redraw clock, with a button that copies the
 * whole report. Its content exists only while the panel is open.
 */
import { html, nothing, type TemplateResult } from "lit";
import { connectionAge } from "../display-formats.ts";
import type { ConnectionStatus } from "../sync/index.ts";
import { CONNECTION_PANEL_ID, type ConnectionController } from "./connection-controller.ts";
import {
  apiPathLabel,
  connectionEndpoint,
  connectionRoleLabel,
  connectionTransportLabel,
  fallbackSummary,
  formatFrameCount,
  formatPingLatency,
  routeLabel,
  shortenPeerId,
} from "./connection-labels.ts";
import { CONNECTION_PANEL_STYLE } from "./connection-panel-style.ts";

/**
 * Taken from the status type so it follows any change there. `renderPeer` also draws the
 * downstream and room peers, so their elements must fit this type as well.
 */
type Peer = NonNullable<ConnectionStatus["upstream"]>;

/**
 * Joins the dialog's `aria-labelledby` to its heading; both must use the same id for the dialog to
 * have an accessible name.
 */
const TITLE_ID = "connection-panel-title";

/** The dialog, or nothing while the panel is closed. */
export function renderConnectionPanel(panel: ConnectionController): TemplateResult | typeof nothing {
  // Returning before `panel.status` means a closed panel builds no report. Opening relies on this
  // order: the controller sets the flag, waits for the host's update, then finds the dialog drawn
  // here and calls `showModal` on it.
  if (!panel.connectionPanelOpen) return nothing;
  // One reading of the clock serves the status and both ages computed below, so all figures in one
  // drawing refer to the same moment.
  const now = panel.live.nowEpochMs;
  const status = panel.status(now);
  // The dialog is drawn without `open`, because `showModal` throws on a dialog that is already
  // open non-modally. `autofocus` puts the focus on the close button when it is shown. The `close`
  // event also fires when Escape closes the dialog, so state is tidied there and not only in the
  // button's handler. An empty copy status falls through `||` to the default button text.
  return html`${CONNECTION_PANEL_STYLE}
    <dialog
      id=${CONNECTION_PANEL_ID}
      class="connection-panel"
      aria-labelledby=${TITLE_ID}
      @close=${(event: Event) => panel.handleDialogClose(event.currentTarget as HTMLDialogElement)}
      @click=${(event: MouseEvent) => panel.handleDialogClick(event)}
    >
      <header class="cp-head">
        <div>
          <p class="cp-eyebrow">KESTOVA NETWORK</p>
          <h2 class="cp-title" id=${TITLE_ID}>Connection</h2>
        </div>
        <button
          type="button"
          class="cp-close"
          id="btn-connection-close"
          aria-label="Close connection status"
          autofocus
          @click=${() => panel.closeConnectionPanel()}
        >
          ✕
        </button>
      </header>
      ${renderRoute(status)} ${renderFigures(status)} ${renderTopology(status)} ${renderRoomPeers(status)}
      ${renderFallback(status, now)} ${renderIdentity(status, now)}
      <footer class="cp-foot">
        <span class="cp-muted">Measured on this device</span>
        <button type="button" class="secondary-button" id="btn-copy-connection-report" @click=${() => panel.copyReport()}>
          ${panel.connectionCopyStatus || "Copy report"}
        </button>
      </footer>
    </dialog>`;
}

function renderRoute(status: ConnectionStatus): TemplateResult {
  // `routeLabel` asks for just three members, so the whole status can be passed. The highlight
  // follows `route.live`, which is false for a verified saved copy.
  const route = routeLabel(status);
  return html`<section class=${route.live ? "cp-route cp-route-live" : "cp-route"} id="connection-route">
    <div>
      <strong class="cp-route-transport">${route.transportLabel}</strong>
      <p class="cp-route-detail">${route.detail}</p>
    </div>
    <span class="cp-route-badge">${route.badge}</span>
  </section>`;
}

function renderFigures(status: ConnectionStatus): TemplateResult {
  // Without a title, `nothing` makes lit leave the attribute out; passing undefined would leave an
  // empty `title` behind.
  const figure = (caption: string, value: string, id: string, title?: string) =>
    html`<div class="cp-figure" id=${id} title=${title ?? nothing}>
      <span class="cp-caption">${caption}</span><strong class="cp-value">${value}</strong>
    </div>`;
  // Compact counts lose digits, so the frames figure carries the exact numbers in its title:
  // 12,460 received reads "12.5K" in English, with 12460 on hover.
  return html`<div class="cp-figures">
    ${figure("Peer latency", formatPingLatency(status.pingRttMs), "cp-latency")}
    ${figure("Last received", connectionAge(status.ageMs), "cp-last-received")}
    ${figure(
      "Peer frames ↓ / ↑",
      `${formatFrameCount(status.framesReceived)} / ${formatFrameCount(status.framesSent)}`,
      "cp-frames",
      `${status.framesReceived} received / ${status.framesSent} sent`,
    )}
  </div>`;
}

/**
 * Handed straight to `map` below, which also passes the index and the array; a second parameter
 * added here would silently receive the index. The shortened id keeps its full form in the title.
 */
function renderPeer(peer: Peer): TemplateResult {
  // A direct link gets the live colour and a venue relay the warning colour. Any other transport
  // leaves the tone empty and is drawn in the normal text colour.
  const tone = peer.transport === "WEBRTC" ? "cp-direct" : peer.transport === "VENUE_RELAY" ? "cp-relay" : "";
  return html`<li class="cp-peer">
    <strong>${connectionRoleLabel(peer.role)}</strong>
    <code title=${peer.peerId}>${shortenPeerId(peer.peerId)}</code>
    <span class=${`cp-peer-transport ${tone}`}>${connectionTransportLabel(peer.transport)}</span>
  </li>`;
}

function renderTopology(status: ConnectionStatus): TemplateResult {
  const delivery = status.delivery;
  // Disconnected peers are left out of this number but stay in the list below: three downstream
  // peers with one disconnected read "Sharing with 2" above three rows.
  const sharing = status.downstream.filter((peer) => peer.transport !== "DISCONNECTED").length;
  // The steps follow the data's path: the peer it comes from, this device, then the peers it goes
  // on to. The last delivery is drawn apart from the upstream peer because either can be present
  // without the other, and its endpoint is shown as host and port with the full address in the
  // title.
  return html`<ol class="cp-topology">
    <li class="cp-step" id="cp-upstream">
      <span class="cp-caption">Upstream peer</span>
      ${status.upstream ? html`<ul class="cp-peers">${renderPeer(status.upstream)}</ul>` : html`<p>No upstream peer connected</p>`}
      ${
        delivery
          ? html`<p class="cp-delivery" id="cp-last-delivery">
              Last delivery <strong>${connectionTransportLabel(delivery.kind)}</strong>${
                delivery.endpoint
                  ? html` · <span title=${delivery.endpoint}>${connectionEndpoint(delivery.endpoint)}</span>`
                  : nothing
              }
            </p>`
          : nothing
      }
    </li>
    <li class="cp-step">
      <span class="cp-caption">This device <span class="cp-you">YOU</span></span>
      <code class="cp-own-id" id="cp-own-peer">${status.peerId}</code>
    </li>
    <li class="cp-step" id="cp-downstream">
      <span class="cp-caption">Sharing with ${sharing}</span>
      ${
        status.downstream.length > 0
          ? html`<ul class="cp-peers">${status.downstream.map(renderPeer)}</ul>`
          : html`<p>No devices connected to you</p>`
      }
    </li>
  </ol>`;
}

function renderRoomPeers(status: ConnectionStatus): TemplateResult | typeof nothing {
  // An empty room removes the whole disclosure instead of showing a badge of 0.
  if (status.roomPeers.length === 0) return nothing;
  return html`<details class="cp-details">
    <summary>Other peers in your room <span class="cp-badge">${status.roomPeers.length}</span></summary>
    <ul class="cp-peers">${status.roomPeers.map(renderPeer)}</ul>
  </details>`;
}

function renderFallback(status: ConnectionStatus, now: number): TemplateResult {
  const api = status.api;
  // This label and the badge from `fallbackSummary` derive from the same status and the same path
  // rule, so the row and the summary cannot name different paths.
  const path = apiPathLabel(status);
  // A time of 0 or less counts as no response yet and shows the dash. A time ahead of `now` is
  // clamped to an age of 0, which reads "Just now"; a negative age is never passed on.
  const lastApi = api.lastSuccessAtMs > 0 ? connectionAge(Math.max(0, now - api.lastSuccessAtMs)) : "—";
  // The offline line tests for exactly `false`, so a value that is merely missing does not claim
  // the browser is offline. An empty tone yields no class, since `cp-` alone would match no rule.
  return html`<details class="cp-details" id="cp-fallback">
    <summary>Fallback &amp; discovery <span class="cp-badge" id="cp-fallback-badge">${fallbackSummary(status)}</span></summary>
    <div class="cp-row">
      <span>Venue API</span><span title=${api.origin}>${connectionEndpoint(api.origin)}</span>
      <span class=${path.tone ? `cp-${path.tone}` : ""} id="cp-api-path">${path.label}</span>
    </div>
    <dl class="cp-facts">
      <dt>Event stream</dt>
      <dd>${api.stream.toLowerCase()}</dd>
      <dt>Last API response</dt>
      <dd>${lastApi}</dd>
    </dl>
    ${api.error ? html`<p class="cp-error">API · ${api.error}</p>` : nothing}
    <ul class="cp-relays">
      ${status.relays.map(
        (relay) =>
          html`<li class="cp-row">
            <span title=${relay.url}>${connectionEndpoint(relay.url)}</span>
            <span class=${relay.state === "OPEN" ? "cp-dot cp-dot-open" : "cp-dot"}>${relay.state.toLowerCase()}</span>
          </li>`,
      )}
    </ul>
    ${status.browserOnline === false ? html`<p class="cp-error">Browser reports no network connection</p>` : nothing}
    ${status.p2pError ? html`<p class="cp-error">Last P2P error · ${status.p2pError}</p>` : nothing}
  </details>`;
}

function renderIdentity(status: ConnectionStatus, now: number): TemplateResult {
  // Same rule as for the last API response: 0 or less gives the dash, and a publish time ahead of
  // this device's clock counts as age 0.
  const published = status.publishedAtMs > 0 ? connectionAge(Math.max(0, now - status.publishedAtMs)) : "—";
  // The revision number is shown only for a verified state; otherwise the badge says UNVERIFIED
  // whatever the epoch holds. Each room adds its own `dt` and `dd` pair to the list, and no rooms
  // add none.
  return html`<details class="cp-details" id="cp-identity">
    <summary>
      ${status.verified ? "✓ Signature verified" : "No verified signature"}
      <span class="cp-badge">${status.verified ? `REV ${status.snapshotEpoch}` : "UNVERIFIED"}</span>
    </summary>
    <dl class="cp-facts">
      <dt>Publisher</dt>
      <dd>${status.publisher ? html`<code class="cp-own-id">${status.publisher}</code>` : "Not joined"}</dd>
      <dt>State published</dt>
      <dd>${published}</dd>
      <dt>Direct / forwarded frames sent</dt>
      <dd>${status.rtcFramesSent} / ${status.forwardedFramesSent}</dd>
      <dt>Room reconnects</dt>
      <dd>${status.reconnectCount}</dd>
      ${status.rooms.map(
        (room) =>
          html`<dt>Room broker</dt>
            <dd>
              ${room.activeBroker ? html`<code>${room.activeBroker}</code>` : "Not connected"} ·
              ${room.brokerConnected ? "open" : "closed"}
            </dd>`,
      )}
      <dt>App version</dt>
      <dd>${status.serviceWorkerVersion ? html`<code>${status.serviceWorkerVersion}</code>` : "Version unavailable"}</dd>
    </dl>
  </details>`;
}
