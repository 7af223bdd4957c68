/**
 * The "Standings & Share" tab: team standings and wrestler statistics from the engine on the left,
 * every link and QR code the officials hand out on the right, with the manual scorekeeper
 * authorization and the emergency fallback downloads.
 */
import { html, nothing, type TemplateResult } from "lit";
import type { TeamStanding, WrestlerStatsRow } from "../../shared/engine/index.ts";
import { PUBLIC_BASE_URL_CONFIGURED } from "../../shared/protocol/index.ts";
import { fieldValue } from "../shell/dialog-parts.ts";
import { glyphIcon } from "../shell/glyph-icons.ts";
import type { ShareController } from "./share-controller.ts";
import {
  bonusWinsText,
  NO_PUBLIC_SITE_TEXT,
  placeCell,
  pointsText,
  type QrImage,
  qrImage,
  shownQrMat,
  venueLinksOnly,
  webScorekeeperPairingUrl,
} from "./standings-share.ts";

/**
 * Tooltip of both statistics buttons, which start the same export, so the wording has to fit
 * either card.
 */
const STATS_HINT = "Download all tournament stats per wrestler in one CSV file";
/**
 * Stands where the image would be once qrImage has reported tooLong. It sends the reader to the
 * copy button or link, so a section that draws a QR needs one of these beside it.
 */
const TOO_LONG_NOTICE = "This link is too long for a QR code. Copy or open the link instead.";

/** The tab's links and their QR images, made once per console revision and address. */
interface ShareView {
  /**
   * The joined inputs this view was built from. The view is reused only while a freshly built key
   * is equal to it.
   */
  key: string;
  /**
   * One string serves as the drawn text, the open link, the copied text and the content of
   * posterQr.
   */
  poster: string;
  posterQr: QrImage;
  /**
   * Filled in even when venueOnly is true, so a section must test venueOnly before it shows this
   * link.
   */
  publicPlayers: string;
  /**
   * Has an empty src while venueOnly is true, because no code is encoded for a link that leads
   * nowhere.
   */
  publicPlayersQr: QrImage;
  wifiPlayers: string;
  publicOfficials: string;
  wifiOfficials: string;
  /**
   * The raw join link, as drawn in text and encoded in joinQr. The pairing link below wraps this
   * same string, so both come from a single call to the engine.
   */
  join: string;
  joinQr: QrImage;
  /**
   * The join link percent-encoded into a web address for devices that open the scorekeeper in a
   * browser. With the console at the path /officials/, it becomes /scorekeeper/?join= followed by
   * the encoded link on the same host.
   */
  pairing: string;
  /** The public links lead nowhere (no public site is set), so the venue's own stand in for them. */
  venueOnly: boolean;
  /** The scoreboard QR: the public link's, or the venue Wi-Fi link's while there is no public site. */
  scoreboardQr: QrImage;
  /** The private access QR, made only once the panel is asked for; keyed by its link, held in memory only. */
  privateQr?: { link: string; image: QrImage };
  /**
   * The authorization QR last drawn, for one mat only. Going from mat 1 to mat 2 replaces it, and
   * going back to mat 1 encodes that link again.
   */
  matQr?: { link: string; image: QrImage };
}

/**
 * Holds one view per controller. The weak key lets a discarded controller be collected together
 * with its view, including a private QR image held there.
 */
const shareViews = new WeakMap<ShareController, ShareView>();

/**
 * The join link may be signed anew at every call and every QR is an encode, so a redraw within one
 * revision reuses them: the link shown, the one copied and the one in the QR stay one link.
 */
function shareView(app: ShareController): ShareView {
  const authority = app.authority;
  const pageHref = app.effects.pageHref();
  // Every value that can change a link without a new revision has to be in this list, or the tab
  // would go on showing the old link. The page address also decides venueOnly and the pairing
  // link. The newline keeps neighbouring values apart, so "1" with "23" does not read the same as
  // "12" with "3".
  const key = [
    app.consoleRevision,
    pageHref,
    authority.activeVenueOrigin,
    authority.linkedVenuePubkeyHex,
    authority.tournamentId,
    authority.tournamentName,
  ].join("\n");
  const cached = shareViews.get(app);
  // On the first draw there is no cached view, so the left side is undefined, which never equals a
  // string, and the code falls through to build one.
  if (cached?.key === key) return cached;
  const poster = authority.getSelfRegisterPosterUrl();
  const publicPlayers = authority.getPublicPlayerWebUrl();
  const wifiPlayers = authority.getLocalWifiPlayerWebUrl();
  // Asked for once per view and then handed to both joinQr and the pairing link. A second call
  // here could return a differently signed link, and the QR, the text and the web link would no
  // longer agree.
  const join = authority.getTournamentJoinQrUri();
  // False as soon as a public base is configured. Without one it is true unless the console's own
  // host name is a public static host, and an address that cannot be parsed counts as a venue.
  const venueOnly = venueLinksOnly(pageHref, PUBLIC_BASE_URL_CONFIGURED);
  // An empty text gives an empty image with tooLong false, so in venue-only mode nothing is
  // encoded and no "too long" notice can appear on behalf of the unused public link.
  const publicPlayersQr = qrImage(venueOnly ? "" : publicPlayers);
  // The new view starts without privateQr and matQr, so after a change of key those two are
  // encoded again when next drawn, and an older private image goes away with the view it was
  // stored in.
  const view: ShareView = {
    key,
    poster,
    posterQr: qrImage(poster),
    publicPlayers,
    publicPlayersQr,
    venueOnly,
    scoreboardQr: venueOnly ? qrImage(wifiPlayers) : publicPlayersQr,
    wifiPlayers,
    publicOfficials: authority.getPublicOfficialsWebUrl(),
    wifiOfficials: authority.getLocalWifiOfficialsWebUrl(),
    join,
    joinQr: qrImage(join),
    pairing: webScorekeeperPairingUrl(pageHref, join),
  };
  // Replaces the controller's earlier view, so views of past revisions do not pile up.
  shareViews.set(app, view);
  return view;
}

/**
 * Looks up an on-demand QR in the view and fills the slot on a miss, which means it writes to the
 * view during a draw. Each slot remembers a single link. The two slots are separate so that
 * switching mats does not throw away the private code, and the other way round.
 */
function cachedQr(view: ShareView, slot: "privateQr" | "matQr", link: string): QrImage {
  const held = view[slot];
  // Compares the link and not just the presence of an image, because the link can change while the
  // view stays the same, as when another mat is selected.
  if (held?.link === link) return held.image;
  const image = qrImage(link);
  // A too-long result is stored as well, so a link that cannot be encoded is not tried again at
  // every redraw.
  view[slot] = { link, image };
  return image;
}

/** A QR image, or in its place the notice that the link is too long for one. */
function renderQr(image: QrImage, alt: string, id: string, size = 184): TemplateResult | typeof nothing {
  // This test has to come before the one for an empty src. A too-long image also has an empty src,
  // so in the other order the notice would never be shown.
  if (image.tooLong) {
    // The notice has its own id, for example qr-tournament-join-notice, so the plain id is found
    // on the page only when there is a real image.
    return html`<p class="share-qr-notice" id=${`${id}-notice`} role="note">${TOO_LONG_NOTICE}</p>`;
  }
  // Reached for an empty link, which is not an error: the row simply has no picture.
  if (image.src === "") return nothing;
  // Width and height are equal to keep the code square. They give the preferred size, and the
  // style sheet's max-width with automatic height lets the image shrink in a narrow column without
  // distortion.
  return html`<img class="share-qr" id=${id} src=${image.src} alt=${alt} width=${size} height=${size} />`;
}

/**
 * The link is bound as text content, so lit inserts it as characters and never as markup. A very
 * long link wraps anywhere and scrolls inside its box, as set by the share-link-text style.
 */
function renderLinkText(link: string, id: string): TemplateResult {
  return html`<code class="share-link-text" id=${id}>${link}</code>`;
}

/**
 * Draws a button whose click copies the text given at this draw, so what lands on the clipboard is
 * the link drawn beside it. The label goes to copyText together with the link, while the caption
 * is what the button itself says.
 */
function copyButton(
  app: ShareController,
  id: string,
  text: string,
  label: string,
  caption: string,
  primary = false,
): TemplateResult {
  return html`<button
    type="button"
    id=${id}
    class=${primary ? "primary-button" : "ghost-button"}
    @click=${() => app.console.copyText(text, label)}
  >
    ${caption}
  </button>`;
}

/**
 * Opens the target in a new tab, which leaves the running console in place. With noopener the
 * opened page gets no handle on the console's window.
 */
function newContextLink(href: string, id: string, caption: string): TemplateResult {
  return html`<a class="share-open-link" id=${id} href=${href} target="_blank" rel="noopener">${caption}</a>`;
}

/** The tab's content; the shell draws it inside the tab panel when the tab is open. */
export function renderStandingsTab(app: ShareController): TemplateResult {
  // Fetched once and handed down to the sections, so the poster, scoreboard and pairing cards all
  // work from the same set of links. The tables and the fallback card do not need it and read from
  // the controller directly.
  const view = shareView(app);
  return html`${SHARE_STYLE}
    <div class="standings-share">
      <div class="standings-column">${renderTeamStandings(app)} ${renderWrestlerStats(app)}</div>
      <div class="share-column">
        ${renderPosterSection(app, view)} ${renderScoreboardSection(app, view)} ${renderPairingSection(app, view)}
        ${renderFallbackSection(app)}
      </div>
    </div>`;
}

/**
 * Used by both table cards, which are on the page at the same time, so each caller has to pass a
 * different id.
 */
function statsDownloadButton(app: ShareController, id: string, caption: string, primary: boolean) {
  // The handler is given none of the drawn rows: the export is started from the controller at the
  // click, independent of what the tables show.
  return html`<button
    type="button"
    id=${id}
    class=${primary ? "primary-button" : "ghost-button"}
    title=${STATS_HINT}
    @click=${() => app.exports.handleDownloadWrestlerStatsCsv()}
  >
    ${caption}
  </button>`;
}

function renderTeamStandings(app: ShareController): TemplateResult {
  // Computed anew at each draw and not kept in the share view. The rows appear in the order the
  // engine returns them, and the Rank column prints the engine's own rank, not the row's position.
  const rows: TeamStanding[] = app.authority.computeTeamStandings();
  // An empty list gets a sentence instead of a table with only headers. Points go through
  // pointsText because they can be halves, so 12 reads 12.0 and 7.5 reads 7.5, while falls, tech
  // falls, majors and champions are plain counts.
  return html`<section class="share-card" id="section-team-standings" aria-labelledby="heading-team-standings">
    <div class="share-card-head">
      <div>
        <h2 class="tab-heading" id="heading-team-standings">NFHS Team Standings</h2>
        <p class="share-line">Updated automatically from completed championship and consolation bouts.</p>
      </div>
      ${statsDownloadButton(app, "btn-download-wrestler-stats", "⬇ Download Wrestler Stats (.csv)", true)}
    </div>
    ${
      rows.length === 0
        ? html`<p class="share-empty" id="team-standings-empty">No schools/teams registered yet.</p>`
        : html`<div class="share-table-wrap" role="region" tabindex="0" aria-label="Team standings table">
            <table class="share-table" id="table-team-standings">
              <thead>
                <tr>
                  <th scope="col">Rank</th>
                  <th scope="col">School / Team</th>
                  <th scope="col">Total Pts</th>
                  <th scope="col">Adv</th>
                  <th scope="col">Place</th>
                  <th scope="col">Bonus</th>
                  <th scope="col">Pins/FF</th>
                  <th scope="col">TF</th>
                  <th scope="col">MD</th>
                  <th scope="col">Champs</th>
                </tr>
              </thead>
              <tbody>
                ${rows.map(
                  (row) => html`<tr>
                    <td>#${row.rank}</td>
                    <td><strong>${row.team_name}</strong> <span class="share-muted">(${row.team_id})</span></td>
                    <td class="num">${pointsText(row.total_points)}</td>
                    <td class="num">${pointsText(row.advancement_points)}</td>
                    <td class="num">${pointsText(row.placement_points)}</td>
                    <td class="num">${pointsText(row.bonus_points)}</td>
                    <td class="num">${row.falls_forfeits_dq}</td>
                    <td class="num">${row.tech_falls}</td>
                    <td class="num">${row.major_decisions}</td>
                    <td class="num">${row.first_place_winners}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </div>`
    }
  </section>`;
}

function renderWrestlerStats(app: ShareController): TemplateResult {
  // Like the team table, this is recomputed at each draw and keeps the engine's order. The heading
  // takes its count from the same array, so the number and the rows cannot differ.
  const rows: WrestlerStatsRow[] = app.authority.computeWrestlerStats();
  // Two cells are derived. A placement of 3 reads #3, a standing rank of 5 without a placement
  // reads a muted R5, and neither gives a dash. Two falls, one forfeit, one disqualification and
  // three tech falls read 4 / 3 / 0, since forfeits, injury defaults and disqualifications count
  // in the first number.
  return html`<section class="share-card" id="section-wrestler-stats" aria-label="Wrestler Statistics">
    <div class="share-card-head">
      <div>
        <h2 class="tab-heading">Wrestler Statistics (${rows.length})</h2>
        <p class="share-line">View tournament stats for each wrestler or download one full CSV.</p>
      </div>
      ${statsDownloadButton(app, "btn-export-wrestler-stats", "⬇ Export Full Wrestler Stats (.csv)", false)}
    </div>
    ${
      rows.length === 0
        ? html`<p class="share-empty" id="wrestler-stats-empty">No wrestlers registered yet.</p>`
        : html`<div
            class="share-table-wrap share-table-scroll"
            role="region"
            tabindex="0"
            aria-label="Wrestler statistics table"
          >
            <table class="share-table" id="table-wrestler-stats">
              <thead>
                <tr>
                  <th scope="col">Wrestler &amp; School</th>
                  <th scope="col">Div / Wt</th>
                  <th scope="col">Place</th>
                  <th scope="col" class="share-nowrap">W–L</th>
                  <th scope="col">F / TF / MD</th>
                  <th scope="col">Match Pts</th>
                  <th scope="col">TD / E / R / NF</th>
                  <th scope="col">Team Pts</th>
                  <th scope="col">OW</th>
                </tr>
              </thead>
              <tbody>
                ${rows.map((row) => {
                  const place = placeCell(row);
                  return html`<tr>
                    <td>
                      <strong>${row.wrestler_name}</strong>
                      <div class="share-muted">${row.team_name} (${row.team_id})</div>
                    </td>
                    <td>${row.division_id} ${row.weight_class_lbs}</td>
                    <td class=${place.muted ? "share-muted" : ""}>${place.text}</td>
                    <td>${row.wins}–${row.losses}</td>
                    <td>${bonusWinsText(row)}</td>
                    <td>${row.match_points_scored}–${row.match_points_allowed}</td>
                    <td>
                      ${row.takedowns_scored} / ${row.escapes_scored} / ${row.reversals_scored} /
                      ${row.near_falls_total_scored}
                    </td>
                    <td class="num">${pointsText(row.team_points_total)}</td>
                    <td class="num">${row.ow_votes}</td>
                  </tr>`;
                })}
              </tbody>
            </table>
          </div>`
    }
  </section>`;
}

/**
 * Uses the poster link whatever venueOnly says; unlike the scoreboard card, it has a single
 * layout.
 */
function renderPosterSection(app: ShareController, view: ShareView): TemplateResult {
  return html`<section class="share-card" id="section-self-register-poster" aria-labelledby="heading-self-register">
    <h2 class="tab-heading" id="heading-self-register">Wrestler Self-Registration QR (Pre-Weigh-In)</h2>
    <p class="share-line">
      Post at the gym entrance. Wrestlers enter name, school, and weight class, then show their pass QR or give their
      name at weigh-ins.
    </p>
    <div class="share-qr-row">
      ${renderQr(view.posterQr, "Wrestler Self-Registration QR", "qr-self-register")}
      <div class="share-link-block">
        ${renderLinkText(view.poster, "text-self-register-link")}
        <div class="share-actions">
          ${newContextLink(view.poster, "link-open-self-register", "Open Self-Registration Page")}
          ${copyButton(
            app,
            "btn-copy-self-register-link",
            view.poster,
            "Wrestler Self-Registration Link",
            "Copy Self-Registration Link",
          )}
        </div>
      </div>
    </div>
  </section>`;
}

function renderScoreboardSection(app: ShareController, view: ShareView): TemplateResult {
  // Switches four things together: the scan instruction, the caption under the QR, the QR's alt
  // text, and whether the public link or the note about a missing site appears. The venue Wi-Fi
  // link is drawn in both cases. The image keeps the id qr-public-scoreboard even when it encodes
  // the Wi-Fi link.
  const venueOnly = view.venueOnly;
  return html`<section class="share-card" id="section-share-scoreboard" aria-labelledby="heading-share-scoreboard">
    <h2 class="tab-heading" id="heading-share-scoreboard">Share Live Scoreboard with Wrestlers &amp; Parents</h2>
    <p class="share-line">
      Each viewer needs one link. Use the venue link on venue Wi-Fi. Use the public link on cellular data or away from
      the venue.
      ${venueOnly ? "Scan the QR code on the venue Wi-Fi to open the scoreboard." : "Scan the QR code to open the public scoreboard."}
    </p>
    <div class="share-qr-row">
      ${
        venueOnly
          ? html`<figure class="share-qr-figure">
              ${renderQr(view.scoreboardQr, "Venue Wi-Fi Scoreboard Link QR Code", "qr-public-scoreboard")}
              <figcaption class="share-qr-caption" id="caption-scoreboard-qr">Works on the venue Wi-Fi.</figcaption>
            </figure>`
          : renderQr(view.scoreboardQr, "Public Scoreboard Link QR Code", "qr-public-scoreboard")
      }
      <div class="share-link-block">
        <h3 class="share-subheading">Public Scoreboard Link</h3>
        ${
          venueOnly
            ? html`<p class="share-note" id="note-no-public-site">${NO_PUBLIC_SITE_TEXT}</p>`
            : html`${renderLinkText(view.publicPlayers, "text-public-scoreboard-link")}
                <div class="share-actions">
                  ${copyButton(
                    app,
                    "btn-copy-public-scoreboard-link",
                    view.publicPlayers,
                    "Public Scoreboard Link",
                    "Copy Public Scoreboard Link",
                  )}
                </div>`
        }
        <h3 class="share-subheading">Venue Wi-Fi Scoreboard Link</h3>
        ${renderLinkText(view.wifiPlayers, "text-wifi-scoreboard-link")}
        <div class="share-actions">
          ${copyButton(
            app,
            "btn-copy-wifi-scoreboard-link",
            view.wifiPlayers,
            "Venue Wi-Fi Scoreboard Link",
            "Copy Venue Wi-Fi Scoreboard Link",
          )}
        </div>
      </div>
    </div>
  </section>`;
}

function renderPairingSection(app: ShareController, view: ShareView): TemplateResult {
  const authority = app.authority;
  // Without an officials access token there is no private link to hand out, so the whole private
  // block, copy button and QR alike, is left out.
  const hasCode = authority.hasOfficialsAccessToken();
  // Two forms of the same invitation appear here. The QR and the visible text carry the raw join
  // link for the scorekeeper app, while the open and copy buttons use the web pairing link. In
  // venue-only mode the public officials link and its copy button both disappear, and the Wi-Fi
  // link is drawn as text instead.
  return html`<section class="share-card" id="section-pair-devices" aria-labelledby="heading-pair-devices">
    <h2 class="tab-heading" id="heading-pair-devices">Pair Matside Scorekeeper Devices &amp; Co-Officials</h2>
    <p class="share-line">Scan with the Kestova Scorekeeper app, or share the console link with co-officials.</p>
    <div class="share-qr-row">
      ${renderQr(view.joinQr, "Kestova Tournament Join QR", "qr-tournament-join")}
      <div class="share-link-block">
        <h3 class="share-subheading">Co-Official / Coach Web Console Link:</h3>
        ${
          view.venueOnly
            ? html`${renderLinkText(view.wifiOfficials, "text-wifi-officials-link")}
                <p class="share-note" id="note-no-public-officials">
                  No public results site is configured: share the Wi-Fi officials link on the venue Wi-Fi.
                </p>`
            : renderLinkText(view.publicOfficials, "text-public-officials-link")
        }
        <div class="share-actions">
          ${
            view.venueOnly
              ? nothing
              : copyButton(
                  app,
                  "btn-copy-cloud-officials-link",
                  view.publicOfficials,
                  "Public Officials Link",
                  "Copy Cloud Officials Link",
                )
          }
          ${copyButton(
            app,
            "btn-copy-wifi-officials-link",
            view.wifiOfficials,
            "Wi-Fi Officials Link",
            "Copy Wi-Fi Officials Link",
          )}
        </div>
        ${hasCode ? renderPrivateAccess(app, view) : nothing}
      </div>
    </div>
    <h3 class="share-subheading">Scorekeeper Pairing Link:</h3>
    ${renderLinkText(view.join, "text-scorekeeper-pairing-link")}
    <div class="share-actions">
      ${newContextLink(view.pairing, "link-open-web-scorekeeper", "Open Web Scorekeeper (iPhone / iPad / Laptop)")}
      ${copyButton(app, "btn-copy-web-scorekeeper-link", view.pairing, "Web Scorekeeper Link", "Copy Web Scorekeeper Link")}
    </div>
    ${renderScorekeeperAuthorization(app, view)}
  </section>`;
}

/** The private access link travels only through the clipboard and this on-demand QR; it is never drawn as text. */
function renderPrivateAccess(app: ShareController, view: ShareView): TemplateResult {
  // Locking the device sets this flag back to false, so after a later unlock the panel stays
  // closed until someone asks for it again.
  const shown = app.showPrivateOfficialsQr;
  // The copy button fetches the private link at the click, and the panel fetches it only while
  // shown, so drawing the closed panel never requests it. While the panel is open the link is
  // fetched at each draw, and cachedQr encodes it again only if it has changed.
  return html`<div class="share-actions">
      <button
        type="button"
        id="btn-copy-private-officials-link"
        class="primary-button"
        @click=${() => app.console.copyText(app.authority.getPrivateOfficialsAccessUrl(), "Private Officials Access Link")}
      >
        Copy Private Officials Access Link
      </button>
      <button
        type="button"
        id="btn-toggle-private-officials-qr"
        class="ghost-button"
        aria-expanded=${shown ? "true" : "false"}
        @click=${() => app.togglePrivateOfficialsQr()}
      >
        ${shown ? "Hide Private Officials Access QR" : "Show Private Officials Access QR"}
      </button>
    </div>
    ${
      shown
        ? html`<div class="share-private-panel" id="private-officials-qr-panel">
            ${renderQr(
              cachedQr(view, "privateQr", app.authority.getPrivateOfficialsAccessUrl()),
              "Private Officials Access QR",
              "qr-private-officials",
            )}
            <p class="share-warning">Keep this QR private. Only tournament officials should scan it.</p>
          </div>`
        : nothing
    }`;
}

function renderScorekeeperAuthorization(app: ShareController, view: ShareView): TemplateResult {
  const authority = app.authority;
  const selected = app.selectedQrMatId;
  // The values are copied into a new array because sort works in place and a map iterates in
  // insertion order. The numeric comparison puts mat 10 after mat 2.
  const mats = [...authority.mats.values()].sort((a, b) => a.mat_id - b.mat_id);
  // Can be a different mat from the selected one: if the selected number has no record, this is
  // mat 1. The QR block therefore takes its heading, alt text and copy label from this record, so
  // they name the mat whose code is really on screen.
  const shown = shownQrMat(authority.mats, selected);
  // Empty both when there is no mat to show and when the mat has no authorization link yet. The QR
  // block is then left out, while the form below stays available to issue one.
  const link = shown?.scorekeeper_qr_uri ?? "";
  // The open state of the details element is not bound, so a redraw leaves it as the user set it.
  // The form's submit event covers the button and the Enter key alike, and preventDefault stops
  // the browser from submitting the form and reloading the console. The handler needs no arguments
  // because the fields have already stored their values on the controller.
  return html`<details class="share-auth" id="manual-scorekeeper-auth">
    <summary>Manual Scorekeeper Device Authorization (Mat ${selected})</summary>
    <div class="share-mat-strip" role="group" aria-label="Mat to authorize">
      ${mats.map(
        (mat) => html`<button
          type="button"
          id=${`btn-qr-mat-${mat.mat_id}`}
          class=${mat.mat_id === selected ? "primary-button" : "ghost-button"}
          aria-pressed=${mat.mat_id === selected ? "true" : "false"}
          @click=${() => app.selectQrMat(mat.mat_id)}
        >
          Mat ${mat.mat_id}
        </button>`,
      )}
    </div>
    ${
      shown && link !== ""
        ? html`<div class="share-qr-row" id="mat-scorekeeper-qr-block">
            ${renderQr(
              cachedQr(view, "matQr", link),
              `Mat ${shown.mat_id} Scorekeeper Authorization QR`,
              "qr-mat-scorekeeper",
              // The certificate makes this the densest code; a phone needs it larger.
              280,
            )}
            <div class="share-link-block">
              <h3 class="share-subheading" id="heading-mat-scorekeeper-qr">Mat ${shown.mat_id} Scorekeeper QR</h3>
              ${renderLinkText(link, "text-mat-scorekeeper-link")}
              <div class="share-actions">
                ${copyButton(
                  app,
                  "btn-copy-mat-scorekeeper-link",
                  link,
                  `Mat ${shown.mat_id} Scorekeeper Authorization Link`,
                  "Copy Authorization Link",
                )}
              </div>
            </div>
          </div>`
        : nothing
    }
    <form
      class="share-auth-form"
      @submit=${(event: Event) => {
        event.preventDefault();
        app.handleIssueScorekeeperCert();
      }}
    >
      ${textField("input-issue-device-id", "Device ID", app.issueDeviceId, (value) => {
        app.issueDeviceId = value;
      })}
      ${textField("input-issue-operator-name", "Table Scorer Name", app.issueOperatorName, (value) => {
        app.issueOperatorName = value;
      })}
      ${textField(
        "input-issue-pubkey",
        "Device Public Key",
        app.issueSubjectPubkeyHex,
        (value) => {
          app.issueSubjectPubkeyHex = value;
        },
        "64-character device public key",
      )}
      <button type="submit" id="btn-issue-scorekeeper-cert" class="primary-button">Authorize Mat ${selected}</button>
    </form>
  </details>`;
}

/** A labelled text field of the authorization form, stored on every keystroke. */
function textField(
  id: string,
  label: string,
  value: string,
  store: (value: string) => void,
  placeholder = "",
): TemplateResult {
  // The value is bound as a property, since the attribute sets only the initial text and would
  // stop having an effect once someone has typed. That way a value set from code, such as a mat's
  // preset, replaces what the field shows. The id also ties the label to its input, so it must be
  // unique on the page.
  return html`<label for=${id}>${label}</label>
    <input
      id=${id}
      autocomplete="off"
      spellcheck="false"
      placeholder=${placeholder}
      .value=${value}
      @input=${(event: Event) => store(fieldValue(event))}
    />`;
}

function renderFallbackSection(app: ShareController): TemplateResult {
  // The first two buttons start an export through the controller at the click. The blank file is a
  // plain link, resolved against the console's own address and saved under the name in its
  // download attribute, so it does not involve the controller.
  return html`<section class="share-card" id="section-emergency-fallback" aria-label="Emergency Offline Fallback">
    <h2 class="tab-heading">Emergency Offline Fallback (Single Laptop &amp; Paper Runners)</h2>
    <p class="share-line">
      Download a self-contained tournament file after building brackets. Run mat devices in Practice Mode and enter
      paper slips on one offline laptop.
    </p>
    <div class="share-actions">
      <button
        type="button"
        id="btn-share-emergency-fallback-html"
        class="primary-button"
        @click=${() => app.exports.handleExportEmergencyFallbackHtml()}
      >
        ${glyphIcon("🚨")} Download Standalone Tournament (.html)
      </button>
      <button
        type="button"
        id="btn-share-emergency-fallback-xlsx"
        class="ghost-button"
        @click=${() => app.exports.handleExportEmergencyFallbackXlsx()}
      >
        ${glyphIcon("📊")} Download Excel Workbook (.xlsx)
      </button>
      <a
        class="share-open-link"
        id="link-blank-emergency-fallback"
        href="./emergency-fallback.html"
        download="kestova-emergency-fallback-blank.html"
        >⬇ Blank Offline Fallback (.html)</a
      >
    </div>
  </section>`;
}

/**
 * Declared below the function that uses it, which works because renderStandingsTab runs only after
 * the module has loaded; calling it while the module is still being evaluated would fail. The
 * colours and radii are custom properties that the surrounding page has to define. In the
 * scrolling statistics table, the sticky headers need their opaque background so rows do not show
 * through them.
 */
const SHARE_STYLE = html`<style>
  .standings-share {
    display: grid;
    grid-template-columns: minmax(0, 1fr);
    gap: 1rem;
    align-items: start;
  }
  @media (min-width: 1100px) {
    .standings-share {
      grid-template-columns: minmax(0, 1.15fr) minmax(0, 1fr);
    }
  }
  .standings-column,
  .share-column {
    display: grid;
    gap: 1rem;
    min-width: 0;
  }
  .share-card {
    background: var(--surface);
    border: 1px solid var(--border);
    border-radius: var(--radius);
    padding: 1rem;
    min-width: 0;
  }
  .share-card-head {
    display: flex;
    flex-wrap: wrap;
    gap: 0.75rem;
    justify-content: space-between;
    align-items: flex-start;
  }
  .share-line {
    margin: 0.35rem 0 0.75rem;
    color: var(--muted);
  }
  .share-empty {
    margin: 0.5rem 0 0;
    color: var(--muted);
  }
  .share-muted {
    color: var(--muted);
  }
  .share-table-wrap {
    overflow-x: auto;
  }
  .share-table-scroll {
    max-height: 28rem;
    overflow-y: auto;
  }
  .share-table {
    width: 100%;
    border-collapse: collapse;
    font-size: 0.875rem;
  }
  .share-table th,
  .share-table td {
    padding: 0.35rem 0.4rem;
    border-bottom: 1px solid var(--border);
    text-align: left;
    vertical-align: top;
    white-space: nowrap;
  }
  /* Headers and names wrap so every column fits a laptop's half screen. */
  .share-table th,
  .share-table td:first-child,
  #table-team-standings td:nth-child(2) {
    white-space: normal;
  }
  .share-table th.share-nowrap {
    white-space: nowrap;
  }
  .share-table th {
    position: sticky;
    top: 0;
    background: var(--surface-2);
    font-size: 0.8rem;
  }
  .share-table .num {
    text-align: right;
    font-variant-numeric: tabular-nums;
  }
  .share-qr-row {
    display: flex;
    flex-wrap: wrap;
    gap: 1rem;
    align-items: flex-start;
    margin-bottom: 0.5rem;
  }
  .share-qr {
    flex: none;
    max-width: 100%;
    height: auto;
    background: #ffffff;
    border: 1px solid var(--border);
    border-radius: 8px;
  }
  .share-qr-notice,
  .share-warning {
    margin: 0;
    padding: 0.5rem 0.75rem;
    border-radius: 8px;
    background: var(--warn-bg);
    color: var(--warn-text);
    max-width: 22rem;
  }
  .share-link-block {
    flex: 1 1 16rem;
    min-width: 0;
  }
  .share-qr-figure {
    flex: none;
    max-width: 100%;
    margin: 0;
  }
  .share-qr-caption {
    margin-top: 0.35rem;
    font-weight: 700;
    text-align: center;
  }
  .share-note {
    overflow-wrap: anywhere;
    margin: 0.25rem 0 0.5rem;
    padding: 0.5rem 0.75rem;
    border-left: 4px solid var(--warn);
    border-radius: 6px;
    background: var(--surface-2);
  }
  .share-subheading {
    margin: 0.5rem 0 0.25rem;
    font-size: 0.95rem;
  }
  .share-link-text {
    display: block;
    padding: 0.4rem 0.6rem;
    border-radius: 8px;
    background: var(--surface-2);
    font-size: 0.8rem;
    overflow-wrap: anywhere;
    max-height: 6.5rem;
    overflow-y: auto;
  }
  .share-actions {
    display: flex;
    flex-wrap: wrap;
    gap: 0.5rem;
    align-items: center;
    margin: 0.5rem 0;
  }
  .share-open-link {
    display: inline-flex;
    align-items: center;
    min-height: 2.5rem;
    font-weight: 600;
  }
  .share-private-panel {
    display: flex;
    flex-wrap: wrap;
    gap: 0.75rem;
    align-items: flex-start;
    padding: 0.75rem;
    border: 2px solid var(--warn);
    border-radius: var(--radius);
  }
  .share-auth {
    margin-top: 0.75rem;
    border-top: 1px solid var(--border);
    padding-top: 0.75rem;
  }
  .share-auth summary {
    cursor: pointer;
    font-weight: 700;
    min-height: 2.5rem;
    display: list-item;
  }
  .share-mat-strip {
    display: flex;
    flex-wrap: wrap;
    gap: 0.4rem;
    margin: 0.5rem 0 0.75rem;
  }
  .share-auth-form {
    display: grid;
    grid-template-columns: minmax(0, 1fr);
    gap: 0.35rem;
  }
  .share-auth-form button {
    margin-top: 0.5rem;
    justify-self: start;
  }
</style>`;
