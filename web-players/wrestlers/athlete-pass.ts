/**
 * The athlete pass: a card that says where a followed wrestler must be and when (the banner), how
 * long until the next bout (the estimate callout), the mat, bout and ankle band, the opponent, and
 * the rest and day's load. The wrestlers tab and the wrestler profile both draw it.
 */
import { html, nothing, type TemplateResult } from "lit";
import type { PublicAthlete, PublicBout } from "../../shared/protocol/index.ts";
import {
  computeRestAndDailyLoad,
  DISPLAY_DAILY_MATCH_LIMIT,
  formatEstimatedClockTime,
  formatRestCountdown,
} from "../display-formats.ts";
import type { BoutEta, EtaSnapshot } from "../sync/index.ts";
import { type PassTone, passBanner, passTeamLine } from "./athlete-pass-rules.ts";
import type { WrestlersController } from "./wrestlers-controller.ts";

/** Where a pass is drawn: the followed list offers "Unfollow", the profile does not. */
export type PassContext = "my-wrestlers" | "wrestler-profile";

/** Tones that colour the whole card and its callout, not the banner alone. */
const CARD_TONES: ReadonlySet<PassTone> = new Set(["live", "urgent", "on-deck"]);

/**
 * The id is encoded so that characters such as "&" or "#" stay inside the wrestler parameter
 * instead of ending it.
 */
const profileHref = (athleteId: string): string => `?wrestler=${encodeURIComponent(athleteId)}`;

/** A name that opens the athlete's profile. */
function profileLink(tab: WrestlersController, athlete: PublicAthlete, className: string): TemplateResult {
  // The href gives the name a real address to copy or open from the browser's menu. On a click,
  // preventDefault stops the page load and the router opens the profile in place. An empty display
  // name falls back to the id, so the link has text to click.
  return html`<a
    class=${className}
    href=${profileHref(athlete.athlete_id)}
    @click=${(event: Event) => {
      event.preventDefault();
      tab.routes.openWrestlerProfile(athlete.athlete_id);
    }}
    >${athlete.public_display_name || athlete.athlete_id}</a
  >`;
}

/** One wrestler's pass. */
export function renderAthletePass(
  tab: WrestlersController,
  athlete: PublicAthlete,
  context: PassContext,
): TemplateResult {
  // Gathers the data once at the top, then lets passBanner choose the text and tone. That tone
  // also colours the card and is handed down to the callout, so the three can't disagree.
  const { live } = tab;
  const athleteId = athlete.athlete_id;
  // May be undefined. The estimate, the clock and the next-bout section all depend on it, and
  // without it the banner speaks from the completed bouts or the check-in stage.
  const next = tab.nextBout(athleteId);
  const completed = tab.completedBouts(athleteId);
  const snapshot = live.getEtaSnapshot();
  // Undefined in three cases: no next bout, no snapshot yet, or no entry for this match. The
  // banner then leaves out the wait and the callout is not drawn.
  const eta = next ? snapshot?.byMatchId.get(next.match_id) : undefined;
  // allBouts is the whole view, not this athlete's bouts, because passBanner also looks up bouts
  // that a win or loss leads to before the athlete is entered in them. A missing or non-numeric
  // check-in stage becomes 0.
  const banner = passBanner({
    athleteId,
    checkInStage: Number(athlete.check_in_stage) || 0,
    next,
    eta,
    allBouts: live.view.bouts,
    completedBouts: completed,
    formattedClock: next ? live.getBoutClockView(next).formattedClock : "",
  });
  const record = tab.record(athleteId);
  // A missing or non-numeric seed becomes 0, and the template shows a seed only above 0.
  const seed = Number(athlete.seed_rank) || 0;
  // The leading space is part of the value, since it is appended straight to a class name: "live"
  // gives "athlete-pass pass-live", while "info" and "idle" add nothing.
  const cardTone = CARD_TONES.has(banner.tone) ? ` pass-${banner.tone}` : "";
  const rest = computeRestAndDailyLoad(athlete, completed);
  // The countdown is measured against the live view's clock rather than the device's own time, so
  // drawing the pass again moves it on.
  const countdown = formatRestCountdown(rest.lastEndMs, live.nowEpochMs);
  // The context decides just the Unfollow button; the rest of the card is the same in both places.
  // The last result is left out while the record has none, and its win type is bracketed only when
  // there is one.
  return html`<article class=${`athlete-pass${cardTone}`} data-athlete-id=${athleteId}>
    <div class=${`pass-banner pass-banner-${banner.tone}`}>
      <span class="pass-banner-text">${banner.text}</span>
      ${
        context === "my-wrestlers"
          ? html`<button
              type="button"
              class="pass-unfollow"
              title="Unfollow wrestler"
              @click=${() => tab.toggleFollowAthlete(athleteId)}
            >
              Unfollow
            </button>`
          : nothing
      }
    </div>
    <div class="pass-identity">
      <div class="pass-who">
        <h3 class="pass-name">${profileLink(tab, athlete, "pass-name-link")}</h3>
        <p class="pass-team">${passTeamLine(athlete)}</p>
      </div>
      <div class="pass-class">
        <span>${live.derived.divisionWeightLabel(athlete.weight_class_id, athlete.division_id)}${seed > 0 ? ` · Seed #${seed}` : ""}</span>
        <span class="pass-record">Record: ${record.wins}-${record.losses}</span>
      </div>
    </div>
    ${next ? renderNextBout(tab, athleteId, next, eta, snapshot, cardTone) : nothing}
    <div class="pass-footer">
      <span class=${countdown.ready ? "pass-rest pass-rest-ready" : "pass-rest pass-rest-waiting"}>${countdown.label}</span>
      <span class="pass-daily">Daily matches: <strong>${rest.matchesToday}</strong>/${DISPLAY_DAILY_MATCH_LIMIT}</span>
      ${
        record.last
          ? html`<span class=${record.last.won ? "pass-last pass-last-win" : "pass-last pass-last-loss"}
              >Last: ${record.last.won ? "W" : "L"}${record.last.winType ? ` (${record.last.winType})` : ""}</span
            >`
          : nothing
      }
    </div>
  </article>`;
}

/**
 * Draws the estimate, the tiles and the opponent for a bout that must be this athlete's own: the
 * corner is found by comparing ids, and whoever is not red is shown as green.
 */
function renderNextBout(
  tab: WrestlersController,
  athleteId: string,
  next: PublicBout,
  eta: BoutEta | undefined,
  snapshot: EtaSnapshot | undefined,
  cardTone: string,
): TemplateResult {
  const mat = Number(next.assigned_mat_id) || 0;
  const red = next.red_athlete_id === athleteId;
  // The opponent is the other corner's id, which can be empty while an earlier bout is undecided.
  const opponentId = red ? next.green_athlete_id : next.red_athlete_id;
  // The lookup can miss even when the id is known. The line below then shows the bare id without a
  // link, and "Awaiting Opponent" when there is no id at all.
  const opponent = opponentId ? tab.live.derived.athlete(opponentId) : undefined;
  // The mat tile reads "TBD" for mat 0, and the button to open the mat is left out for the same
  // reason, so jumpToMat gets a positive number.
  return html`${eta ? renderCallout(next, eta, snapshot, cardTone) : nothing}
    <div class="pass-tiles">
      <div class="pass-tile">
        <span class="pass-tile-label">Mat</span>
        <span class="pass-tile-value">${mat > 0 ? `Mat ${mat}` : "TBD"}</span>
      </div>
      <div class="pass-tile">
        <span class="pass-tile-label">Bout</span>
        <button
          type="button"
          class="pass-tile-value pass-bout-link"
          title="View bout in bracket tree"
          @click=${() => tab.routes.jumpToBracketNode(next)}
        >
          #${next.bout_number}
        </button>
      </div>
      <div class="pass-tile">
        <span class="pass-tile-label">Ankle Band</span>
        <span class=${red ? "pass-tile-value pass-band-red" : "pass-tile-value pass-band-green"}
          >${red ? "Red" : "Green"}</span
        >
      </div>
    </div>
    <div class="pass-opponent">
      <div class="pass-opponent-text">
        <span class="pass-round">${next.round_label}</span>
        <span
          >vs
          ${
            opponent
              ? profileLink(tab, opponent, "athlete-link")
              : html`<strong>${opponentId || "Awaiting Opponent"}</strong>`
          }${opponent?.team_name ? ` · ${opponent.team_name}` : ""}</span
        >
      </div>
      ${
        mat > 0
          ? html`<button type="button" class="primary-button" @click=${() => tab.routes.jumpToMat(mat)}>
              Open Mat ${mat}
            </button>`
          : nothing
      }
    </div>`;
}

/**
 * Shows the estimate already worked out in the snapshot; the one decision made here is how much
 * detail a wait deserves.
 */
function renderCallout(
  next: PublicBout,
  eta: BoutEta,
  snapshot: EtaSnapshot | undefined,
  cardTone: string,
): TemplateResult {
  // From one minute up, the range and the start time are shown. A wait of 360,000 ms gets both;
  // one of 45,000 ms shows the short label, the context and the pace.
  const long = eta.estimatedWaitMs >= 60_000;
  const start = long ? formatEstimatedClockTime(eta.estimatedStartAtMs) : "";
  // The pace belongs to the snapshot as a whole, not to this bout, and is blank without a
  // snapshot. It stands alone when there is no start time to put before it.
  const pace = snapshot?.pace.formattedPaceShort ?? "";
  // cardTone brings its own leading space, so the callout takes the card's colour class unchanged.
  // The data attributes carry the match id, the raw wait in milliseconds and the governing reason
  // beside the readable text.
  return html`<div
    class=${`pass-callout${cardTone}`}
    data-eta-card-match-id=${next.match_id}
    data-eta-reason=${eta.governingReason}
  >
    <span class="pass-eyebrow">Estimated Time Till Next Match</span>
    <div class="pass-callout-main">
      <time
        class="pass-eta"
        datetime=${eta.isoDuration}
        data-eta-match-id=${next.match_id}
        data-eta-wait-ms=${eta.estimatedWaitMs}
        >${eta.shortLabel}</time
      >
      ${long ? html`<span class="pass-range" title="Bounded wait-time window">${eta.rangeLabel}</span>` : nothing}
    </div>
    <span class="pass-context">${eta.contextLabel}</span>
    <span class="pass-start">${start ? `Est. start ${start} · ${pace}` : pace}</span>
  </div>`;
}
