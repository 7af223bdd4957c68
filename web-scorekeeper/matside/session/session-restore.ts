/**
 * Rebuilding the session a page load finds in storage: the last practice or dual-meet bout, or the
 * last tournament mat with its provision verified again against the pinned key. Anything stored
 * that cannot be read gives a fresh practice bout and is left in place, so a later join of the same
 * mat still finds its record and journal.
 */
import { fromHex, NOVICE_RULESET_ID, VARSITY_RULESET_ID } from "../../../shared/protocol/index.ts";
import { applyLocalQueueOrder } from "../venue-link/bout-queue.ts";
import { decodeProvisionHex, verifyTournamentProvision } from "../venue-link/mat-provisioning.ts";
import type { BoutLoader } from "./bout-loader.ts";
import type { BoutQueueControl } from "./queue-control.ts";
import { copyPushes, type SessionContext } from "./session-context.ts";
import {
  ACTIVE_CONFIG_KEY,
  type ActiveSessionConfig,
  parseActiveSessionConfig,
  parseTournamentSessionRecord,
  TOURNAMENT_PROVISION_KEY,
  type TournamentSessionRecord,
  tournamentSessionKey,
} from "./session-records.ts";
import { dualMeetStatusText, restoredStatusText } from "./session-status.ts";

function storedMat(value: number): number {
  return Number.isInteger(value) && value >= 1 && value <= 20 ? value : 1;
}

/** Restores the stored session at start-up, and a stored tournament mat on a paused rejoin. */
export class SessionRestore {
  constructor(
    private readonly ctx: SessionContext,
    private readonly loader: BoutLoader,
    private readonly queue: BoutQueueControl,
  ) {}

  restoreOrInitialize(): void {
    try {
      const config = parseActiveSessionConfig(this.ctx.readItem(ACTIVE_CONFIG_KEY));
      if (config === null) {
        this.loader.installFreshPractice(NOVICE_RULESET_ID);
        return;
      }
      this.restoreConfig(config);
    } catch {
      // Nothing stored is deleted: a later join of the same mat finds its record and journal.
      this.loader.installFreshPractice(NOVICE_RULESET_ID);
    }
  }

  private restoreConfig(config: ActiveSessionConfig): void {
    const { ctx, loader } = this;
    const { state } = ctx;
    if (config.mode === "TOURNAMENT") {
      const legacy = config.tournamentId === "";
      const key = legacy ? TOURNAMENT_PROVISION_KEY : tournamentSessionKey(config.tournamentId, config.matNumber);
      const stored = ctx.readItem(key);
      if (stored === null) {
        loader.installFreshPractice(NOVICE_RULESET_ID);
        return;
      }
      const record = parseTournamentSessionRecord(stored);
      this.restoreTournamentSession(record);
      if (legacy && state.activeProvision !== null) {
        ctx.persistTournamentSession(state.activeProvision, state.matchEngine.matchId);
      }
      void ctx.flush().catch(() => {});
      return;
    }
    if (config.mode === "DUAL_MEET") {
      loader.installLocalSession({
        mode: "DUAL_MEET",
        matchId: config.matchId || `dual-${ctx.effects.newUuid().slice(0, 12)}`,
        rulesetId: config.rulesetId || VARSITY_RULESET_ID,
        matNumber: storedMat(config.matNumber),
        boutNumberLabel: config.boutNumberLabel || "1",
        weightClassLabel: config.weightClassLabel || "138 lbs",
        redAthleteDisplayName: config.redAthleteDisplayName || "RED",
        redTeamName: config.redTeamName,
        greenAthleteDisplayName: config.greenAthleteDisplayName || "GREEN",
        greenTeamName: config.greenTeamName,
      });
      state.syncStatusText = dualMeetStatusText(state.matchEngine.matNumber);
      return;
    }
    loader.installLocalSession({
      mode: "PRACTICE",
      matchId: config.matchId || `practice-${ctx.effects.newUuid().slice(0, 12)}`,
      rulesetId: config.rulesetId || NOVICE_RULESET_ID,
      matNumber: storedMat(config.matNumber),
      boutNumberLabel: "",
      weightClassLabel: "",
      redAthleteDisplayName: "RED",
      redTeamName: "",
      greenAthleteDisplayName: "GREEN",
      greenTeamName: "",
    });
  }

  /** Restores a stored tournament mat: verify its provision, then load its bout. Changes nothing on failure. */
  restoreTournamentSession(record: TournamentSessionRecord): void {
    const { ctx, loader, queue } = this;
    const { state, effects } = ctx;
    const rootPublicKey = fromHex(record.rootPublicKeyHex);
    const provision = verifyTournamentProvision(
      decodeProvisionHex(record.provisionCborHex),
      rootPublicKey,
      effects.deviceKey,
    );
    const order = record.localQueueOrderIds.slice();
    const client = effects.createClient(record.originUrl, rootPublicKey, effects.deviceKey, effects);
    const control = loader.buildTournamentControl(applyLocalQueueOrder(provision, order), record.activeMatchId, false, {
      rootPublicKeyHex: record.rootPublicKeyHex,
      journalId: record.journalId,
    });
    state.tournamentName = record.tournamentName;
    state.tournamentOriginUrl = record.originUrl;
    state.tournamentRootHex = record.rootPublicKeyHex.toLowerCase();
    state.journalId = record.journalId;
    state.localQueueOrderIds = order;
    state.pendingPushes = copyPushes(record.pendingPushes);
    state.tournamentClient = client;
    if (control.bout.matchId !== record.activeMatchId) ctx.removeSwappedMatch();
    loader.activateControl(control);
    queue.watchMatAssignment(queue.createAssignmentMonitor(control.provision, "Unverified"));
    state.syncStatusText = restoredStatusText(control.provision.matNumber, control.provision.queue.length);
  }
}
