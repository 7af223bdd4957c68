/**
 * The standings tab: the team standings of the current update, the vote, the share link's copy,
 * and the recorded bouts of the local public database when it holds the followed tournament.
 */
import type { TeamStanding } from "../../shared/protocol/index.ts";
import type { AppSync } from "../shell/app-context.ts";
import type { DatabaseReader } from "../shell/database-reader.ts";
import { followedDatabaseStatus } from "../shell/frame-status.ts";
import type { LiveView } from "../shell/live-view.ts";
import type { PlayersShell } from "../shell/players-shell.ts";
import { computeEffectiveStandings } from "../sync/index.ts";
import { type RecordedBoutRow, recordedBoutRows } from "./standings-rows.ts";

export const LINK_COPIED = "Link copied";

/** The standings tab of one app element. */
export class StandingsController {
  private standingsFor: { tick: number; sync: AppSync | null; rows: TeamStanding[] } | null = null;
  private recordedFor: { key: readonly unknown[]; rows: RecordedBoutRow[] } | null = null;

  constructor(
    readonly live: LiveView,
    readonly shell: PlayersShell,
    readonly databaseView: DatabaseReader,
    private readonly writeClipboard: (text: string) => Promise<void>,
    /** Opens an athlete's profile from a vote row. */
    readonly openWrestlerProfile: (athleteId: string) => void,
  ) {}

  /** The ranked team standings, worked out once per update of the view. */
  standings(): TeamStanding[] {
    const held = this.standingsFor;
    const { syncTick: tick, sync } = this.live;
    if (held && held.tick === tick && held.sync === sync) return held.rows;
    const rows = computeEffectiveStandings(this.live.view);
    this.standingsFor = { tick, sync, rows };
    return rows;
  }

  /** The database's bouts, when it holds the followed tournament; kept while its rows stay the same. */
  recordedBouts(): RecordedBoutRow[] {
    const { bouts, athletes, status } = this.databaseView;
    // The database keeps the first tournament it enrolled: its rows show only for the followed one.
    const followed = followedDatabaseStatus(
      status,
      this.live.sync?.pinnedTournamentId ?? "",
      this.live.view.tournament_id,
    );
    const databaseTournamentId = followed?.tournamentId ?? "";
    const followedTournamentId = databaseTournamentId;
    const key = [bouts, athletes, databaseTournamentId, followedTournamentId] as const;
    const held = this.recordedFor;
    if (held && key.every((part, index) => part === held.key[index])) return held.rows;
    const rows = recordedBoutRows(bouts, athletes, { databaseTournamentId, followedTournamentId });
    this.recordedFor = { key, rows };
    return rows;
  }

  /** The direct join link; the base and "/" alone before any identity. */
  directLink(): string {
    return this.live.sync?.getDirectJoinKeyUrl() ?? "";
  }

  /** Copies the direct link; a refused clipboard leaves the link itself beside the button. */
  async copyLink(): Promise<void> {
    const link = this.directLink();
    try {
      await this.writeClipboard(link);
      this.shell.copyLinkStatus = LINK_COPIED;
    } catch {
      this.shell.copyLinkStatus = link;
    }
  }

  /** Votes for the athlete (again, when it is this device's vote); the coordinator tells the outcome. */
  castVote(athleteId: string): void {
    void this.live.sync?.castOwVote(athleteId);
  }
}
