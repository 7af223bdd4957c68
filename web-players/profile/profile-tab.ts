/**
 * The wrestler profile tab: the hero card with the follow buttons and the results-site badge, the
 * figures strip, the athlete pass of the current or next bout, and the wrestler's whole tournament,
 * completed bouts first. An id the roster lacks shows "Wrestler Not Found" until the roster gains it.
 */
import { html, nothing, type TemplateResult } from "lit";
import type { PublicAthlete, PublicBout } from "../../shared/protocol/index.ts";
import type { ProfileController, ProfileFacts } from "./profile-controller.ts";
import { profileHistoryRow, resultsBadge } from "./profile-figures.ts";
import { renderProfileLink } from "./profile-link.ts";
import { PROFILE_TAB_STYLE } from "./profile-tab-style.ts";

/** The tab body. */
export function renderWrestlerProfileTab(tab: ProfileController): TemplateResult {
  const athlete = tab.athlete();
  // Has to come before the facts, which are worked out from the roster record and not from the id
  // alone. The not-found view needs only `tab.athleteId`.
  if (!athlete) return renderNotFound(tab);
  // Worked out once per draw and shared by the figures, the callout test and the history, so the
  // three describe the same set of bouts.
  const facts = tab.facts(athlete);
  const name = athlete.public_display_name;
  // The callout needs both a next bout and a `renderPass` on the tab; when either is absent the
  // section is left out, heading included. `renderPass` receives the athlete, not `facts.next`, so
  // it finds the bout to show by itself.
  return html`${PROFILE_TAB_STYLE}
    <section class="profile-tab" aria-label=${`Wrestler Profile: ${name}`}>
      <div class="profile-actions">
        <button type="button" class="secondary-button" id="btn-profile-back" @click=${() => tab.shell.closeWrestlerProfile()}>
          ← Back
        </button>
        <button
          type="button"
          class="secondary-button"
          id="btn-profile-view-bracket"
          @click=${() => tab.viewBracket(athlete)}
        >
          View ${athlete.weight_class_id} lbs Bracket Tree →
        </button>
      </div>
      ${renderHero(tab, athlete)} ${renderFigures(tab, facts)}
      ${
        facts.next && tab.renderPass
          ? html`<div class="profile-callout">
              <h3 class="profile-subheading">Current / Next Mat Callout</h3>
              ${tab.renderPass(athlete)}
            </div>`
          : nothing
      }
      ${renderHistory(tab, athlete, facts)}
    </section>`;
}

/**
 * Brings its own copy of the style because the early return skips the main template. The Back
 * button reuses the id `btn-profile-back`, which stays unique since a draw returns one view or the
 * other.
 */
function renderNotFound(tab: ProfileController): TemplateResult {
  return html`${PROFILE_TAB_STYLE}
    <section class="profile-tab" aria-label="Wrestler Profile">
      <div class="profile-actions">
        <button type="button" class="secondary-button" id="btn-profile-back" @click=${() => tab.shell.closeWrestlerProfile()}>
          ← Back to Tournament
        </button>
      </div>
      <article class="card" id="profile-not-found">
        <h2 class="profile-name">Wrestler Not Found</h2>
        <p>No wrestler record found for ID <code>${tab.athleteId}</code> in the current roster.</p>
      </article>
    </section>`;
}

/**
 * Both follow states are read while drawing, and the buttons only call the tab's toggles. Label,
 * class and `aria-pressed` therefore change together at the next draw, not in the click handler.
 */
function renderHero(tab: ProfileController, athlete: PublicAthlete): TemplateResult {
  const followed = tab.isFollowed(athlete.athlete_id);
  const teamFollowed = tab.isFollowingTeam(athlete.team_id);
  // Three outcomes: no id gives undefined and no badge, an id with an address gives a link, and an
  // id without one gives plain text under the same element id. The text keeps the id as stored
  // while the address uses the cleaned one: "12/34" would read "#12/34" but search for "1234".
  const badge = resultsBadge(athlete, tab.resultsSiteUrl);
  // Null, undefined and text that is no number all become 0, and the `seed > 0` test below then
  // drops the badge.
  const seed = Number(athlete.seed_rank) || 0;
  // The id is shown in brackets only when it adds something: an empty id, or one equal to the team
  // name, is left out.
  const teamId = athlete.team_id ?? "";
  return html`<article class="card profile-hero">
    <h2 class="profile-name" id="profile-name">${athlete.public_display_name}</h2>
    <p class="profile-team">
      <strong>${athlete.team_name}</strong>${
        teamId !== "" && teamId !== athlete.team_name ? html` <span class="muted">(${teamId})</span>` : nothing
      }
    </p>
    <div class="profile-badges">
      <span class="profile-badge">${tab.live.derived.divisionWeightLabel(athlete.weight_class_id, athlete.division_id)}</span>
      ${seed > 0 ? html`<span class="profile-badge">Seed #${seed}</span>` : nothing}
      ${
        badge
          ? badge.href
            ? html`<a
                class="profile-badge profile-lookup"
                id="profile-results-lookup"
                href=${badge.href}
                target="_blank"
                rel="noopener noreferrer"
                title=${badge.tooltip}
                >${badge.text}</a
              >`
            : html`<span class="profile-badge" id="profile-results-lookup" title=${badge.tooltip}>${badge.text}</span>`
          : nothing
      }
    </div>
    <div class="profile-buttons">
      <button
        type="button"
        class=${followed ? "primary-button" : "secondary-button"}
        id="btn-profile-follow-athlete"
        aria-pressed=${followed ? "true" : "false"}
        @click=${() => tab.toggleFollowAthlete(athlete.athlete_id)}
      >
        ${followed ? "Following Wrestler ✓" : "Follow Wrestler"}
      </button>
      <button
        type="button"
        class=${teamFollowed ? "primary-button" : "secondary-button"}
        id="btn-profile-follow-team"
        aria-pressed=${teamFollowed ? "true" : "false"}
        @click=${() => tab.toggleFollowTeam(athlete.team_id)}
      >
        ${teamFollowed ? `Following ${athlete.team_name} ✓` : `Follow ${athlete.team_name}`}
      </button>
      <button
        type="button"
        class="secondary-button"
        id="btn-profile-school-roster"
        @click=${() => tab.showSchoolRoster(athlete)}
      >
        School Roster
      </button>
    </div>
  </article>`;
}

/**
 * Three boxes print labels already made in `facts.figures`; only the rest box is put together
 * here, from the controller's answer for the same facts.
 */
function renderFigures(tab: ProfileController, facts: ProfileFacts): TemplateResult {
  const rest = tab.rest(facts);
  // The id goes on the box and the tone on the value. Without a tone the value keeps its inherited
  // colour.
  const figure = (caption: string, value: string, id: string, tone = "") =>
    html`<div class="profile-figure" id=${id}>
      <span class="profile-caption">${caption}</span>
      <strong class=${`profile-value ${tone}`}>${value}</strong>
    </div>`;
  // With three matches today the last box ends in "(3/6)". Its colour follows `rest.ready` alone;
  // the 6 is printed text that nothing here compares with the count.
  return html`<div class="profile-figures">
    ${figure("Tournament Record", facts.figures.recordLabel, "profile-record")}
    ${figure("Bonus Wins", facts.figures.bonusLabel, "profile-bonus")}
    ${figure("Team Points Scored", facts.figures.teamPointsLabel, "profile-team-points", "tone-brand")}
    ${figure(
      "NFHS Rest & Daily Limit",
      `${rest.label} (${facts.matchesToday}/6)`,
      "profile-rest",
      rest.ready ? "tone-live" : "tone-warn",
    )}
  </div>`;
}

/**
 * The heading's count and the list come from the same array, so they agree. The order is kept as
 * `facts.history` gives it; no sorting happens here.
 */
function renderHistory(tab: ProfileController, athlete: PublicAthlete, facts: ProfileFacts): TemplateResult {
  // Rows are mapped without keys, so Lit reuses list items by position. That works because a row
  // keeps no state of its own: its match id, texts and click handlers are all bound again on each
  // draw.
  return html`<article class="card" aria-labelledby="profile-history-heading">
    <h3 class="profile-subheading" id="profile-history-heading">
      Tournament Match History &amp; Schedule (${facts.history.length})
    </h3>
    ${
      facts.history.length === 0
        ? html`<p class="muted" id="profile-no-bouts">No bouts scheduled for ${athlete.public_display_name} yet.</p>`
        : html`<ol class="profile-history" id="profile-history">
            ${facts.history.map((bout) => renderHistoryRow(tab, athlete.athlete_id, bout))}
          </ol>`
    }
  </article>`;
}

function renderHistoryRow(tab: ProfileController, athleteId: string, bout: PublicBout): TemplateResult {
  // Decides corner, text, tone and mat together. For a red-corner athlete who won 6-2 with win
  // type "FALL" it gives "WIN (FALL) · 6-2", tone "win" and mat 0, and that 0 removes the mat
  // button below.
  const row = profileHistoryRow(athleteId, bout);
  // Undefined when the roster has no such athlete. The row then shows the bare id, or "TBD" when
  // that corner is still empty, and no profile link.
  const opponent = tab.live.derived.athlete(row.opponentId);
  // An estimate is asked for only while the bout is scheduled; live and ended rows never make the
  // call. Even a scheduled bout may have none, so the template tests for it again.
  const eta = row.tone === "scheduled" ? tab.live.getBoutEta(bout.match_id) : undefined;
  // The mat button jumps to `row.matId`, while the bracket button passes the whole bout and is
  // there in every state, ended bouts too.
  return html`<li class="profile-row" data-match-id=${bout.match_id}>
    <div class="profile-row-line">
      <strong>Bout #${bout.bout_number} · ${bout.round_label}</strong>
      <span class=${`corner-pill corner-${row.corner.toLowerCase()}`}>${row.cornerLabel}</span>
      <span class=${`profile-state tone-${row.tone}`}>${row.stateText}</span>
      ${
        eta
          ? html`<time class="profile-eta" datetime=${eta.isoDuration} title=${eta.contextLabel}>${eta.shortLabel}</time>`
          : nothing
      }
    </div>
    <p class="profile-opponent">
      vs
      ${
        opponent
          ? renderProfileLink(opponent.athlete_id, opponent.public_display_name, (id) =>
              tab.shell.openWrestlerProfile(id),
            )
          : html`<strong>${row.opponentId || "TBD"}</strong>`
      }${opponent?.team_name ? ` · ${opponent.team_name}` : nothing}
    </p>
    <div class="profile-row-buttons">
      ${
        row.matId > 0
          ? html`<button type="button" class="secondary-button" @click=${() => tab.shell.jumpToMat(row.matId)}>
              Mat ${row.matId}
            </button>`
          : nothing
      }
      <button type="button" class="secondary-button" @click=${() => tab.shell.jumpToBracketNode(bout)}>
        View in Bracket →
      </button>
    </div>
  </li>`;
}
