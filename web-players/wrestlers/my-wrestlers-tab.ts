/**
 * The wrestlers tab: the followed wrestlers' passes, most urgent first, beside the roster finder
 * that searches, filters and follows wrestlers one by one or a school at once. Roster lines are
 * keyed by athlete and each drawn again only when what it shows changed.
 */
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { repeat } from "lit/directives/repeat.js";
import { type PublicAthlete, resultsSiteIdOf } from "../../shared/protocol/index.ts";
import type { SchoolTeam } from "../app-views.ts";
import { renderPaceSummaryBar } from "../shell/pace-summary-bar.ts";
import type { EtaSnapshot } from "../sync/index.ts";
import { renderAthletePass } from "./athlete-pass.ts";
import { RESULTS_SITE_ID_TOOLTIP, resultsSiteIdLabel, rosterBoutStatus, weightChoices } from "./roster-finder.ts";
import type { WrestlersController } from "./wrestlers-controller.ts";
import { WRESTLERS_TAB_STYLE } from "./wrestlers-tab-style.ts";

const SEARCH_PLACEHOLDER = "Search wrestler name, high school, or weight (e.g. Sam Ortiz, Millbrook, 132)…";

/** The tab body. */
export function renderMyWrestlersTab(tab: WrestlersController): TemplateResult {
  // Reads the followed list, the schools and the estimates once for this draw, then lays out two
  // parts: the passes on one side and the finder on the other.
  const { live } = tab;
  const derived = live.derived;
  // The order of this list is the order of the cards, and its length decides between the cards and
  // the empty message and whether "Unfollow All" is offered.
  const followed = tab.followedAthletes();
  const teams = derived.schoolTeams;
  // Names a school only when all of its wrestlers are followed; a partly followed school shows up
  // in the team bar's counts instead.
  const followedTeams = teams.filter((team) => team.isFollowingAll).map((team) => team.teamName);
  // May be undefined, in which case the pace bar is left out. The finder gets this same object,
  // which it also uses to tell whether its list is out of date.
  const snapshot = live.getEtaSnapshot();
  // The guard keeps the drawn pace bar until a different snapshot object arrives. The passes have
  // no guard, so they are built again on each draw and their clocks and countdowns stay current.
  // Keying them by athlete id moves a card's elements along with its wrestler when the urgency
  // order changes.
  return html`${WRESTLERS_TAB_STYLE}
    <section class="my-wrestlers-tab" aria-label="My Followed Wrestlers and Tournament Roster">
      <div class="my-wrestlers-column">
        <div class="my-wrestlers-head">
          <div>
            <h2 class="my-wrestlers-title">My Wrestlers (${followed.length})</h2>
            ${
              followedTeams.length > 0
                ? html`<p class="my-wrestlers-teams">Following teams: ${followedTeams.join(", ")}</p>`
                : nothing
            }
          </div>
          ${
            followed.length > 0
              ? html`<button type="button" class="secondary-button" @click=${() => tab.clearWatchedAthletes()}>
                  Unfollow All
                </button>`
              : nothing
          }
        </div>
        ${live.view.bouts.length > 0 && snapshot ? guard([snapshot], () => renderPaceSummaryBar(snapshot)) : nothing}
        ${
          followed.length === 0
            ? html`<div class="card my-wrestlers-empty">
                <p><strong>Follow Wrestlers or a High School Team</strong></p>
                <p>Search by wrestler name or select a high school team to follow wrestlers and receive mat calls.</p>
              </div>`
            : html`<div class="pass-grid">
                ${repeat(
                  followed,
                  (athlete) => athlete.athlete_id,
                  (athlete) => renderAthletePass(tab, athlete, "my-wrestlers"),
                )}
              </div>`
        }
      </div>
      ${renderFinder(tab, teams, snapshot)}
    </section>`;
}

/**
 * Draws the filters and the list they produce. The controls write their values straight to the
 * controller, and the next draw reads them back, so the controller holds the one copy of the
 * filter state.
 */
function renderFinder(tab: WrestlersController, teams: readonly SchoolTeam[], snapshot: EtaSnapshot | undefined) {
  const derived = tab.live.derived;
  const all = derived.view.athletes;
  // The array's identity matters as well as its contents: the guard around the list compares it by
  // reference, so a new array with the same athletes makes the list run again.
  const shown = tab.shownRoster();
  // Undefined for "ALL" and also for a team id that is not among the schools. In both cases the
  // bar for following a whole school is left out.
  const team = tab.selectedTeamFilter === "ALL" ? undefined : teams.find((t) => t.teamId === tab.selectedTeamFilter);
  // Built from all athletes rather than the shown ones, so picking 132 does not remove the other
  // weights from the menu.
  const weights = weightChoices(all, derived.multipleDivisions);
  // The search box binds the value property, because the attribute sets just the initial text and
  // would not clear what was typed. The menus mark the chosen option too: on the first draw the
  // select's value is set before its listed options exist, so that alone could not pick one. An
  // empty tournament and a filter without matches get separate messages. The list itself is
  // guarded: while derived, shown and snapshot are the same objects, no row is looked at.
  return html`<section class="card roster-finder" aria-label="Find and Follow Wrestlers">
    <div class="roster-head">
      <div>
        <h2 class="roster-title">Tournament Roster (${all.length})</h2>
        <p class="roster-sub">Search by wrestler name, school, or weight class</p>
      </div>
      ${
        tab.filtered
          ? html`<button type="button" class="secondary-button" @click=${() => tab.resetFilters()}>
              Reset Filters
            </button>`
          : nothing
      }
    </div>
    <div class="roster-search">
      <input
        type="search"
        class="roster-search-input"
        aria-label="Search wrestlers or high schools"
        placeholder=${SEARCH_PLACEHOLDER}
        autocomplete="off"
        spellcheck="false"
        .value=${tab.searchQuery}
        @input=${(event: Event) => {
          tab.searchQuery = (event.target as HTMLInputElement).value;
        }}
      />
      ${
        tab.searchQuery !== ""
          ? html`<button
              type="button"
              class="secondary-button"
              aria-label="Clear search"
              @click=${() => {
                tab.searchQuery = "";
              }}
            >
              Clear
            </button>`
          : nothing
      }
    </div>
    <div class="roster-filters">
      <select
        aria-label="Filter by school"
        .value=${tab.selectedTeamFilter}
        @change=${(event: Event) => {
          tab.selectedTeamFilter = (event.target as HTMLSelectElement).value;
        }}
      >
        <option value="ALL" ?selected=${tab.selectedTeamFilter === "ALL"}>All High Schools (${teams.length})</option>
        ${teams.map(
          (school) =>
            html`<option value=${school.teamId} ?selected=${tab.selectedTeamFilter === school.teamId}>
              ${school.teamName} (${school.totalWrestlers})
            </option>`,
        )}
      </select>
      <select
        aria-label="Filter by weight class"
        .value=${tab.selectedWeightFilter}
        @change=${(event: Event) => {
          tab.selectedWeightFilter = (event.target as HTMLSelectElement).value;
        }}
      >
        <option value="ALL" ?selected=${tab.selectedWeightFilter === "ALL"}>All Weights</option>
        ${weights.map(
          (weight) =>
            html`<option value=${weight} ?selected=${tab.selectedWeightFilter === weight}>${weight} lbs</option>`,
        )}
      </select>
      ${
        derived.multipleDivisions
          ? html`<select
              aria-label="Filter by division"
              .value=${tab.selectedDivisionFilter}
              @change=${(event: Event) => {
                tab.selectedDivisionFilter = (event.target as HTMLSelectElement).value;
              }}
            >
              <option value="ALL" ?selected=${tab.selectedDivisionFilter === "ALL"}>All Divisions</option>
              ${derived.divisions.map(
                (division) =>
                  html`<option value=${division} ?selected=${tab.selectedDivisionFilter === division}>
                    ${division}
                  </option>`,
              )}
            </select>`
          : nothing
      }
    </div>
    ${team ? renderTeamBar(tab, team) : nothing}
    <p class="roster-count">Showing ${shown.length} of ${all.length} wrestlers</p>
    ${
      all.length === 0
        ? html`<p class="roster-empty">No wrestlers registered in this tournament.</p>`
        : shown.length === 0
          ? html`<p class="roster-empty">No wrestlers match the current filter.</p>`
          : guard([derived, shown, snapshot], () => renderRosterList(tab, shown, snapshot))
    }
  </section>`;
}

/**
 * Both buttons call the same toggle, and isFollowingAll picks the wording. A school with 5 of 12
 * followed still offers "Follow All 12 Wrestlers", since the label counts the whole school and not
 * those left to add.
 */
function renderTeamBar(tab: WrestlersController, team: SchoolTeam): TemplateResult {
  return html`<div class="team-bar">
    <div>
      <strong>${team.teamName} (${team.teamId})</strong>
      <span class="team-bar-counts">${team.totalWrestlers} wrestlers · ${team.followedWrestlers} followed</span>
    </div>
    ${
      team.isFollowingAll
        ? html`<button type="button" class="secondary-button" @click=${() => tab.toggleFollowTeam(team.teamId)}>
            Unfollow ${team.teamName}
          </button>`
        : html`<button type="button" class="primary-button" @click=${() => tab.toggleFollowTeam(team.teamId)}>
            Follow All ${team.totalWrestlers} Wrestlers
          </button>`
    }
  </div>`;
}

/**
 * Works out the changing facts of each row first and leaves the costlier template to the guard.
 * This is the second of two guards: the outer one skips the whole list, this one skips single rows
 * after a new snapshot.
 */
function renderRosterList(
  tab: WrestlersController,
  shown: readonly PublicAthlete[],
  snapshot: EtaSnapshot | undefined,
): TemplateResult {
  // The key joins what can change while the athlete object stays the same: followed, record and
  // bout status. A followed wrestler at 2-1 without a next bout gives
  // "true|2-1|undefined|undefined|undefined", and a win changes it to 3-1, which redraws that row
  // alone. A new changing value shown in the row has to join the key, or the row keeps its old
  // text.
  return html`<ul class="roster-list">
    ${repeat(
      shown,
      (athlete) => athlete.athlete_id,
      (athlete) => {
        const next = tab.nextBout(athlete.athlete_id);
        const eta = next ? snapshot?.byMatchId.get(next.match_id) : undefined;
        const status = next ? rosterBoutStatus(next, eta) : undefined;
        const record = tab.record(athlete.athlete_id);
        const followed = tab.isFollowed(athlete.athlete_id);
        const key = `${followed}|${record.wins}-${record.losses}|${status?.label}|${status?.tone}|${status?.detail}`;
        return guard([athlete, key], () => renderRosterRow(tab, athlete, followed, record, status));
      },
    )}
  </ul>`;
}

/**
 * Draws a row from values the caller has already read. They are passed in rather than fetched
 * again, so the row shows the same values its key was built from.
 */
function renderRosterRow(
  tab: WrestlersController,
  athlete: PublicAthlete,
  followed: boolean,
  record: { wins: number; losses: number },
  status: ReturnType<typeof rosterBoutStatus> | undefined,
): TemplateResult {
  const id = athlete.athlete_id;
  // Zero stands for no seed, whether the rank is missing, not a number or 0 itself, and hides the
  // seed label.
  const seed = Number(athlete.seed_rank) || 0;
  const siteId = resultsSiteIdOf(athlete);
  // Missing values become empty text, so the test below can drop the bracketed code when there is
  // none or when it repeats the name, as the pass's school line does.
  const teamId = athlete.team_id ?? "";
  const teamName = athlete.team_name ?? "";
  // Shared by the name and the Profile button, so both lead to the same place.
  const open = () => tab.routes.openWrestlerProfile(id);
  // The followed flag drives the row's class, the button's style and label, and aria-pressed,
  // which tells screen readers that the button is a toggle. aria-pressed is written as the text
  // "true" or "false" because it needs an explicit value in both states. The status part, with its
  // separating dot, is left out when there is no next bout.
  return html`<li class=${followed ? "roster-row roster-followed" : "roster-row"} data-athlete-id=${id}>
    <div class="roster-row-text">
      <div class="roster-line">
        <button type="button" class="roster-name" title="View wrestler profile" @click=${open}>
          ${athlete.public_display_name || id}
        </button>
        <span class="roster-class">${tab.live.derived.divisionWeightLabel(athlete.weight_class_id, athlete.division_id)}</span>
        ${seed > 0 ? html`<span class="roster-seed">Seed #${seed}</span>` : nothing}
        ${siteId ? html`<span class="roster-site-id" title=${RESULTS_SITE_ID_TOOLTIP}>${resultsSiteIdLabel(siteId)}</span>` : nothing}
      </div>
      <div class="roster-line roster-second">
        <strong>${teamName}</strong>${teamId && teamId !== teamName ? ` (${teamId})` : ""} · <span class="roster-nowrap">Record ${record.wins}-${record.losses}</span>${
          status
            ? html` · <span class="roster-nowrap"
                  ><strong class=${`roster-status roster-status-${status.tone}`}>${status.label}</strong>
                  ${status.detail}</span
                >`
            : nothing
        }
      </div>
    </div>
    <div class="roster-actions">
      <button type="button" class="secondary-button" @click=${open}>Profile</button>
      <button
        type="button"
        class=${followed ? "primary-button roster-follow" : "secondary-button roster-follow"}
        aria-pressed=${followed ? "true" : "false"}
        @click=${() => tab.toggleFollowAthlete(id)}
      >
        ${followed ? "Following ✓" : "Follow"}
      </button>
    </div>
  </li>`;
}
