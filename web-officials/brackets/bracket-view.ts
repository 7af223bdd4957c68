/**
 * The visual bracket of the Brackets & Seeds tab: each display group of the selected class as
 * columns of rounds, each bout as a card with both corners, its status, the 30-minute rest lock
 * and its next action, and pool or series standings with each wrestler's rest. Read-only over the
 * engine; its buttons lead to the console's own handlers.
 */
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import type { AthleteRecord, BoutRecord, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { isBoutDone, isByeBout, Lifecycle } from "../../shared/protocol/index.ts";
import { LIFECYCLE_LABELS } from "../shell/console-labels.ts";
import { glyphIcon, withGlyphIcons } from "../shell/glyph-icons.ts";
import {
  type BracketDisplayGroup,
  classBouts,
  consolationHeading,
  groupBracketBouts,
  groupHasStandings,
  groupHeading,
  type HeadingContext,
} from "./bracket-groups.ts";
import { type FeederIndex, indexFeeders, resolveSlotAthlete, type SlotCorner } from "./bracket-slots.ts";

/** Everything one redraw of the view reads, gathered once. */
export interface BracketDraw {
  weightClass: string;
  filter: string;
  /** The class bouts, by round, then bout number. */
  bouts: BoutRecord[];
  groups: BracketDisplayGroup[];
  feeders: FeederIndex;
  athletes: ReadonlyMap<string, AthleteRecord>;
  heading: HeadingContext;
}

/** Gathers one redraw's class bouts, groups and feeder index. */
export function buildBracketDraw(
  authority: Pick<TournamentAuthorityEngine, "bouts" | "athletes">,
  weightClass: string,
  filter: string,
  eligible: readonly AthleteRecord[],
): BracketDraw {
  const bouts = classBouts(authority.bouts.values(), weightClass, filter);
  const groups = groupBracketBouts(bouts);
  return {
    weightClass,
    filter,
    bouts,
    groups,
    feeders: indexFeeders(bouts),
    athletes: authority.athletes,
    heading: { weightClass, filter, groupCount: groups.length, eligible },
  };
}

/** What the view calls on the console. */
export interface BracketViewHost {
  readonly authority: TournamentAuthorityEngine;
  resolveBracketSlotAthlete(bout: BoutRecord, corner: SlotCorner): AthleteRecord | undefined;
  renderBracketBoutNode(bout: BoutRecord): TemplateResult;
  renderBracketRounds(rounds: ReadonlyMap<string, readonly BoutRecord[]>): TemplateResult;
  renderBracketPoolStandingsTable(weightClass: string, division: string): TemplateResult | typeof nothing;
  handleClearBoutRestLock(matchId: string): void;
  openCorrectionPreviewModal(matchId: string): Promise<void>;
  openTab(tab: "dispatch"): void;
}

/** The athlete of a corner in a drawn class. */
export function slotAthlete(draw: BracketDraw, bout: BoutRecord, corner: SlotCorner): AthleteRecord | undefined {
  return resolveSlotAthlete(bout, corner, draw.feeders, draw.athletes);
}

/**
 * A heading and its rounds. The rounds scroll sideways, so the scroller takes the focus and is
 * named by its heading: a keyboard reaches cards that have no button.
 */
function roundsSection(heading: string, rounds: TemplateResult): TemplateResult {
  return html`<h3 class="bracket-group-heading">${heading}</h3>
    <div class="rounds-scroll" tabindex="0" role="group" aria-label=${heading}>${rounds}</div>`;
}

/** Every group of the class, set apart by a rule after the first. */
export function renderBracketGroups(host: BracketViewHost, draw: BracketDraw): TemplateResult {
  return html`${draw.groups.map(
    (group, index) => html`<section class=${index > 0 ? "bracket-group bracket-group-later" : "bracket-group"}>
      ${
        group.championshipRounds.size > 0
          ? roundsSection(groupHeading(group, draw.heading), host.renderBracketRounds(group.championshipRounds))
          : nothing
      }
      ${
        group.consolationRounds.size > 0
          ? roundsSection(consolationHeading(group, draw.heading), host.renderBracketRounds(group.consolationRounds))
          : nothing
      }
      ${groupHasStandings(group) ? host.renderBracketPoolStandingsTable(draw.weightClass, group.division) : nothing}
    </section>`,
  )}`;
}

/**
 * One column section per round, in order, each titled with its label. A card is drawn again only
 * when what it shows changed (`boutCardKey`), so a result redraws a few cards, not the class.
 */
export function renderRounds(
  host: BracketViewHost,
  draw: BracketDraw,
  rounds: ReadonlyMap<string, readonly BoutRecord[]>,
): TemplateResult {
  return html`<div class="bracket-rounds">
    ${[...rounds].map(
      ([label, bouts]) => html`<section class="bracket-round">
        <h4 class="bracket-round-title">${label}</h4>
        <div class="bracket-round-bouts">
          ${bouts.map((bout) => guard([boutCardKey(host, draw, bout)], () => host.renderBracketBoutNode(bout)))}
        </div>
      </section>`,
    )}
  </div>`;
}

function athleteKey(athlete: AthleteRecord | undefined): string {
  return athlete ? `${athlete.athlete_id}|${athlete.seed_rank}|${athlete.public_display_name}|${athlete.team_id}` : "";
}

/** Everything a bout card shows, as one text: equal texts draw equal cards. */
export function boutCardKey(host: BracketViewHost, draw: BracketDraw, bout: BoutRecord): string {
  const rest = !isBoutDone(bout) && !isByeBout(bout) ? host.authority.getBoutRestStatus(bout.match_id) : null;
  return JSON.stringify([
    draw.filter === "ALL",
    bout.match_id,
    bout.bout_number,
    bout.assigned_mat_id,
    bout.division_id,
    bout.is_bye,
    bout.lifecycle,
    bout.win_type,
    bout.winner_athlete_id,
    bout.red_score,
    bout.green_score,
    athleteKey(host.resolveBracketSlotAthlete(bout, "red")),
    athleteKey(host.resolveBracketSlotAthlete(bout, "green")),
    rest?.restLocked ? [rest.remainingMinutes, rest.restingAthleteNames] : null,
  ]);
}

function cornerText(athlete: AthleteRecord | undefined, bye: boolean): string {
  if (athlete) return `#${athlete.seed_rank} ${athlete.public_display_name} (${athlete.team_id})`;
  return bye ? "BYE" : "TBD";
}

/** One bout card. */
export function renderBoutNode(host: BracketViewHost, draw: BracketDraw, bout: BoutRecord): TemplateResult {
  const bye = isByeBout(bout);
  const done = isBoutDone(bout);
  const live = !done && (bout.lifecycle === Lifecycle.InProgress || bout.lifecycle === Lifecycle.Ready);
  const rest = !done && !bye ? host.authority.getBoutRestStatus(bout.match_id) : null;
  const resting = rest?.restLocked === true;
  const tone = live ? "live" : resting ? "rest" : done ? "done" : "open";
  const status = bye
    ? "BYE"
    : done
      ? `FINAL (${bout.win_type || "DEC"})`
      : resting
        ? `⏱ REST (${rest.remainingMinutes}m)`
        : (LIFECYCLE_LABELS[bout.lifecycle as Lifecycle] ?? "");
  const red = host.resolveBracketSlotAthlete(bout, "red");
  const green = host.resolveBracketSlotAthlete(bout, "green");
  const corner = (which: SlotCorner, athlete: AthleteRecord | undefined, score: number) => {
    const winner =
      athlete !== undefined && bout.winner_athlete_id !== "" && athlete.athlete_id === bout.winner_athlete_id;
    return html`<div class=${`bout-corner bout-corner-${which}${winner ? " bout-corner-winner" : ""}`}>
      <span class=${`corner-pill corner-pill-${which}`} aria-label=${which === "red" ? "Red" : "Green"}
        >${which === "red" ? "R" : "G"}</span
      >
      <span class="corner-name">${cornerText(athlete, bye)}</span>
      <span class="corner-score">${bye ? "" : String(score)}</span>
    </div>`;
  };
  return html`<article class=${`bout-node bout-${tone}`} data-match-id=${bout.match_id}>
    <div class="bout-head">
      <span class="bout-title"
        >Bout #${bout.bout_number} · Mat ${bout.assigned_mat_id}${
          draw.filter === "ALL" ? html`<span class="print-only"> · ${bout.division_id || "VARSITY"}</span>` : nothing
        }</span
      >
      <span class="bout-status">${withGlyphIcons(status)}</span>
    </div>
    ${corner("red", red, bout.red_score)} ${corner("green", green, bout.green_score)}
    ${
      resting && rest
        ? html`<div class="bout-rest-row">
          <span>${glyphIcon("⏱")} 30m Rest: ${rest.restingAthleteNames.join(", ")} (${rest.remainingMinutes}m)</span>
          <button
            type="button"
            class="small-button warn-button"
            title="Mark 30-minute rest complete so this bout can be called to a mat immediately"
            @click=${() => host.handleClearBoutRestLock(bout.match_id)}
          >
            ✓ Rest Done
          </button>
        </div>`
        : nothing
    }
    ${
      !bye && red && green
        ? html`<div class="bout-actions screen-only">
          ${
            done
              ? html`<button
                type="button"
                class="small-button"
                @click=${() => void host.openCorrectionPreviewModal(bout.match_id)}
              >
                Correct Result
              </button>`
              : html`<button type="button" class="small-button" @click=${() => host.openTab("dispatch")}>
                Go to Mat ${bout.assigned_mat_id} →
              </button>`
          }
        </div>`
        : nothing
    }
  </article>`;
}

/** "🥇 1st", "🥈 2nd", "🥉 3rd", else "#<place>". */
export function placeLabel(place: number): string {
  return place === 1 ? "🥇 1st" : place === 2 ? "🥈 2nd" : place === 3 ? "🥉 3rd" : `#${place}`;
}

/** "+<d>" when d ≥ 0, else d with its minus sign. */
export function pointDifference(scored: number, allowed: number): string {
  const d = scored - allowed;
  return d >= 0 ? `+${d}` : String(d);
}

/** The pool or series standings with each wrestler's rest; nothing without rows. */
export function renderPoolStandings(
  authority: TournamentAuthorityEngine,
  weightClass: string,
  division: string,
): TemplateResult | typeof nothing {
  const rows = authority.computeBracketStandings(weightClass, division);
  if (rows.length === 0) return nothing;
  return html`<div class="pool-standings">
    <h4 class="pool-standings-title">Pool / Series Standings &amp; 30-Min Rest Status (${weightClass} lbs)</h4>
    <div class="table-scroll" role="region" tabindex="0" aria-label=${`Pool standings, ${weightClass} lbs`}>
      <table class="data-table">
        <thead>
          <tr>
            <th scope="col">Place</th>
            <th scope="col">Wrestler</th>
            <th scope="col">School</th>
            <th scope="col">W–L</th>
            <th scope="col">Falls</th>
            <th scope="col">Bonus Pts</th>
            <th scope="col">Pt Diff</th>
            <th scope="col">30-Min Rest Status</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map((row) => {
            const rest = authority.getAthleteRestStatus(row.athlete_id);
            return html`<tr>
              <td>${withGlyphIcons(placeLabel(row.place))}</td>
              <td><strong>${row.public_display_name}</strong></td>
              <td>${row.team_name} (${row.team_id})</td>
              <td>${row.wins}–${row.losses}</td>
              <td>${row.falls_forfeits_dq}</td>
              <td>+${row.bonus_points.toFixed(1)}</td>
              <td>${pointDifference(row.points_scored, row.points_allowed)}</td>
              <td>
                ${
                  rest.restLocked
                    ? html`<span class="badge badge-warn">${glyphIcon("⏱")} Rest: ${rest.remainingMinutes}m left</span>`
                    : html`<span class="badge badge-ok">✓ Rested &amp; Ready</span>`
                }
              </td>
            </tr>`;
          })}
        </tbody>
      </table>
    </div>
  </div>`;
}
