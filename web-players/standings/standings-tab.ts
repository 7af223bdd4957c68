/**
 * The standings tab: the school team standings (a table from 768 px, a list below), the
 * outstanding-wrestler vote, the share card with the join link, its QR code and the join form, and
 * the recorded bouts of the local public database. The vote list holds every athlete: its rows are
 * drawn again only when the roster, the tallies or this device's vote changed, never on a clock tick.
 */
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { repeat } from "lit/directives/repeat.js";
import type { PublicAthlete, TeamStanding } from "../../shared/protocol/index.ts";
import { renderProfileLink } from "../profile/profile-link.ts";
import { renderTournamentLookupStatus } from "../shell/app-frame.ts";
import type { StandingsController } from "./standings-controller.ts";
import {
  type RecordedBoutRow,
  STANDING_TABLE_HEADINGS,
  standingListLine,
  standingTableCells,
} from "./standings-rows.ts";
import { STANDINGS_TAB_STYLE } from "./standings-tab-style.ts";

/** The tab body. */
export function renderStandingsAndQrTab(tab: StandingsController): TemplateResult {
  // The guards below compare their inputs by identity, so the table is built again only when
  // standings() hands back another array object. An array filled anew on each call would redraw it
  // every time, even with equal rows.
  const rows = tab.standings();
  // This may be missing, so whatever reads it has a fallback: without it the share card gets an
  // empty QR text and leaves the image out.
  const sync = tab.live.sync;
  // An empty list leaves out the whole card, heading included. The length test stands outside the
  // guard, so it runs on each render of the tab.
  const recorded = tab.recordedBouts();
  return html`${STANDINGS_TAB_STYLE}
    <section class="standings-tab" aria-label="Team Standings and Tournament Share">
      <div class="standings-column">
        <article class="card" aria-labelledby="standings-heading">
          <h2 class="card-heading" id="standings-heading">High School Team Standings</h2>
          ${guard([rows], () => renderStandings(rows))}
        </article>
        ${renderVoteCard(tab)}
      </div>
      <div class="standings-column">
        ${renderShareCard(tab, sync?.defaultJoinQrSvg ?? "")}
        ${recorded.length > 0 ? guard([recorded], () => renderRecordedBouts(recorded)) : nothing}
      </div>
    </section>`;
}

/**
 * Draws the same rows twice, as a table and as a list, and puts both in the page. Nothing here
 * chooses between them by width, so crossing the 768 px limit needs no new render. Because both
 * exist at once, their ids must stay different.
 */
function renderStandings(rows: readonly TeamStanding[]): TemplateResult {
  // The ten cells follow the order of STANDING_TABLE_HEADINGS by hand. A heading added or moved
  // there needs the same change here, or the points stand under the wrong column.
  return html`<div class="standings-table-wrap standings-wide">
      <table class="standings-table" id="standings-table">
        <thead>
          <tr>
            ${STANDING_TABLE_HEADINGS.map((heading) => html`<th scope="col">${heading}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${rows.map((row) => {
            const cells = standingTableCells(row);
            return html`<tr>
              <td>${cells.rank}</td>
              <td>${cells.teamName} <small class="muted">${cells.teamId}</small></td>
              <td><strong>${cells.total}</strong></td>
              <td>${cells.advancement}</td>
              <td>${cells.placement}</td>
              <td>${cells.bonus}</td>
              <td>${cells.fallsForfeitsDq}</td>
              <td>${cells.techFalls}</td>
              <td>${cells.majors}</td>
              <td>${cells.firstPlace}</td>
            </tr>`;
          })}
        </tbody>
      </table>
    </div>
    <ul class="standings-list" id="standings-list">
      ${rows.map((row) => {
        const line = standingListLine(row);
        return html`<li class="standings-list-entry">
          <div>
            <strong class="standings-list-title">${line.title}</strong>
            <p class="standings-list-detail">${line.detail}</p>
          </div>
          <span class="standings-points">${line.badge}</span>
        </li>`;
      })}
    </ul>`;
}

/**
 * The status message stays outside the guard, so a new message shows at once without touching the
 * long list. The guard sees only whether the three inputs are the same values as before: a tallies
 * map changed in place would go unnoticed, so a new count has to arrive in a new map.
 */
function renderVoteCard(tab: StandingsController): TemplateResult {
  const sync = tab.live.sync;
  const athletes = tab.live.view.athletes;
  const tallies = sync?.owVoteTallies;
  // An empty text means that this device has not voted; renderVoteList tests for it before
  // comparing ids, so an athlete with an empty id is not marked as voted.
  const voted = sync?.owVotedAthleteId ?? "";
  return html`<article class="card" aria-labelledby="vote-heading">
    <h2 class="card-heading" id="vote-heading">Outstanding Wrestler Vote</h2>
    <p class="vote-status" id="vote-status" role="status" aria-live="polite">${sync?.owVoteStatusMessage ?? ""}</p>
    ${guard([athletes, tallies, voted], () => renderVoteList(tab, athletes, tallies, voted))}
  </article>`;
}

/**
 * Runs when the roster, the tallies or the vote changed, then narrows the work with a second guard
 * per row. If one athlete goes from 4 votes to 5, only that row is drawn again, provided the
 * athlete records are the same objects as before.
 */
function renderVoteList(
  tab: StandingsController,
  athletes: readonly PublicAthlete[],
  tallies: ReadonlyMap<string, number> | undefined,
  voted: string,
): TemplateResult {
  // Keying by athlete_id makes a row's elements move with the athlete when the roster order
  // changes. The ids must be unique, since repeat does not support duplicate keys.
  return html`<ul class="vote-list" id="vote-list" aria-label="Wrestlers to vote for">
    ${repeat(
      athletes,
      (athlete) => athlete.athlete_id,
      (athlete) => {
        const count = tallies?.get(athlete.athlete_id) ?? 0;
        const isVoted = voted !== "" && athlete.athlete_id === voted;
        return guard([athlete, count, isVoted], () => renderVoteRow(tab, athlete, count, isVoted));
      },
    )}
  </ul>`;
}

/**
 * Whatever a row shows has to come from the athlete, the count or the voted flag, as those are the
 * row guard's inputs; a value read from the tab here would go stale. The tab itself is not an
 * input, so a drawn row keeps calling the controller it was drawn with.
 */
function renderVoteRow(tab: StandingsController, athlete: PublicAthlete, count: number, voted: boolean) {
  const name = athlete.public_display_name;
  // The button stays enabled after a vote, and another click calls castVote with the same id
  // again. The label carries the athlete's name because "Vote" alone would sound the same in each
  // row to a screen reader.
  return html`<li class=${voted ? "vote-row vote-row-voted" : "vote-row"} data-athlete-id=${athlete.athlete_id}>
    <div class="vote-who">
      ${renderProfileLink(athlete.athlete_id, name, tab.openWrestlerProfile)}
      <span class="muted">${athlete.team_name} · ${athlete.weight_class_id} lbs</span>
    </div>
    <span class="vote-count" aria-label=${`${count} votes`}>${count}</span>
    <button
      type="button"
      class=${voted ? "primary-button vote-button" : "secondary-button vote-button"}
      aria-label=${voted ? `Voted for ${name}` : `Vote for ${name}`}
      @click=${() => tab.castVote(athlete.athlete_id)}
    >
      ${voted ? "Voted" : "Vote"}
    </button>
  </li>`;
}

/**
 * Drawn without a guard, since the copy status and the typed key can change at any time. The key
 * lives in shell.qrScanInput: each input event writes it there and the value binding reads it
 * back, so a render in the middle of typing keeps the text. The browser's required check stops an
 * empty submit before submitJoin is called.
 */
function renderShareCard(tab: StandingsController, qr: string): TemplateResult {
  const { shell } = tab;
  const sync = tab.live.sync;
  const link = tab.directLink();
  return html`<article class="card share-card" aria-labelledby="share-heading">
    <h2 class="card-heading" id="share-heading">Share or Switch Tournament</h2>
    <p>Share this link or QR code to view live brackets and mat calls.</p>
    ${
      qr
        ? html`<img class="share-qr" id="share-qr" src=${qr} width="132" height="132" alt="Tournament Join QR Code" />`
        : nothing
    }
    <p class="share-label">Direct Tournament Link (Players &amp; Spectators):</p>
    <code class="share-link" id="share-direct-link">${link}</code>
    <div class="share-copy">
      <button type="button" class="secondary-button" id="btn-copy-link" @click=${() => tab.copyLink()}>Copy Link</button>
      ${shell.copyLinkStatus ? html`<span class="share-copy-status" id="copy-link-status">${shell.copyLinkStatus}</span>` : nothing}
    </div>
    <p class="share-label">
      Tournament staff:
      <a id="link-officials-console" href=${sync?.getDirectOfficialsUrl() ?? "/officials/"}>Officials Console ↗</a>
    </p>
    <form class="share-join" @submit=${(event: Event) => shell.submitJoin(event)}>
      <input
        id="input-share-join-key"
        type="text"
        required
        autocomplete="off"
        spellcheck="false"
        aria-label="Tournament join key"
        placeholder="Enter tournament join key or link"
        .value=${shell.qrScanInput}
        @input=${(event: Event) => {
          shell.qrScanInput = (event.target as HTMLInputElement).value;
        }}
      />
      <button type="submit" class="primary-button" id="btn-share-connect">Connect</button>
    </form>
    ${
      // Before any data the frame's join bar shows the same search status.
      tab.live.hasData ? renderTournamentLookupStatus(tab) : nothing
    }
  </article>`;
}

/**
 * Expects at least one row, which the caller checks. The five headings and the five cells are
 * matched by position only, so they have to be changed together.
 */
function renderRecordedBouts(rows: readonly RecordedBoutRow[]): TemplateResult {
  return html`<article class="card" aria-label="Tournament bouts" id="recorded-bouts">
    <h2 class="card-heading">Recorded Bouts (${rows.length})</h2>
    <div class="standings-table-wrap">
      <table class="recorded-table">
        <thead>
          <tr>
            ${["Bout", "Mat", "Red", "Green", "Winner"].map((heading) => html`<th scope="col">${heading}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (row) =>
              html`<tr>
                <td>${row.bout}</td>
                <td>${row.mat}</td>
                <td>${row.red}</td>
                <td>${row.green}</td>
                <td>${row.winner}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </article>`;
}
