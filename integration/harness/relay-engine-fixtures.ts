/**
 * A small tournament of the real authority engine for the relay tests: eligible wrestlers, bouts
 * queued on mat 1 (with finished bouts behind them when a test wants a long queue), mat 1 handed to
 * a tablet, and that tablet's first signed scoring event. Not shipped in any app.
 */
import type { AthleteRecord, BoutRecord, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import {
  makeAthlete,
  makeBout,
  promoteTestMat,
  writableState,
} from "../../shared/engine/testing/authority-test-fixtures.ts";
import {
  DOMAIN_EVENT,
  type KeyPair,
  keyPairFromSeed,
  Lifecycle,
  signEvent,
  toHex,
} from "../../shared/protocol/index.ts";

/** A tablet's key; distinct bytes give distinct tablets. */
export function tabletKey(seedByte: number): KeyPair {
  return keyPairFromSeed(`tablet-${seedByte}`, new Uint8Array(32).fill(seedByte));
}

/** An eligible wrestler with a pass token of its own. */
function athlete(id: string): AthleteRecord {
  return makeAthlete(id, { opaque_pass_token: `PASS-106-${id.padStart(32, "0")}` });
}

/** A bout queued on mat 1 and not yet delegated. */
function bout(matchId: string, boutNumber: number, red: string, green: string): BoutRecord {
  return makeBout(matchId, boutNumber, {
    red_athlete_id: red,
    green_athlete_id: green,
    mat_queue_order: boutNumber - 100,
    delegated_android_device_id: "",
  });
}

/**
 * Gives an engine two bouts queued on mat 1, `finished` accepted bouts behind them, and hands mat 1
 * to a tablet (its key from `tabletKey(41)`), as the desk and the hand-off dialog would.
 */
export function seedMatOne(engine: TournamentAuthorityEngine, finished = 0): KeyPair {
  engine.configureMatCount(4);
  for (const id of ["A1", "A2", "A3", "A4"]) writableState(engine).athletes.set(id, athlete(id));
  writableState(engine).bouts.set("BOUT-1", bout("BOUT-1", 101, "A1", "A2"));
  writableState(engine).bouts.set("BOUT-2", bout("BOUT-2", 102, "A3", "A4"));
  const now = engine.now();
  for (let i = 1; i <= finished; i++) {
    const [red, green] = [`F${i}R`, `F${i}G`];
    writableState(engine).athletes.set(red, athlete(red));
    writableState(engine).athletes.set(green, athlete(green));
    writableState(engine).bouts.set(`BOUT-F${i}`, {
      ...bout(`BOUT-F${i}`, 500 + i, red, green),
      lifecycle: Lifecycle.ResultAccepted,
      winner_athlete_id: red,
      loser_athlete_id: green,
      win_type: "DEC",
      completed_at_ms: now - i,
    });
  }
  promoteTestMat(engine, 1);
  const tablet = tabletKey(41);
  engine.issueMatScorekeeperCertificate({
    matId: 1,
    androidDeviceId: tablet.keyId,
    operatorName: "Table 1",
    subjectPubkeyHex: toHex(tablet.publicKey),
  });
  return tablet;
}

/** The tablet's first scoring event on mat 1, under the control head its provision gave it. */
export function firstEvent(engine: TournamentAuthorityEngine, tablet: KeyPair, controlHead: Uint8Array) {
  const mat = engine.mats.get(1);
  if (!mat) throw new Error("mat 1 is missing");
  return signEvent(
    {
      protocol_version: 1,
      schema_version: 1,
      tournament_id: engine.tournamentId,
      stream_id: "mat:1",
      match_id: "BOUT-1",
      authority_epoch: mat.authority_epoch,
      sequence: 1,
      previous_event_hash: new Uint8Array(32),
      assignment_revision: 1,
      rules_hash: engine.setup.rulesHash,
      required_public_control_head: controlHead,
      command_id: "cmd-1-1-BOUT-1",
      event_type: "MATCH_SCORING_ACTION",
      signer_key_id: tablet.keyId,
      certificate_id: mat.certificate_id,
      boot_id: "boot-1",
      monotonic_time_ns: 1_000_000,
      audit_time_ms: engine.now(),
      time_uncertainty_ms: 5,
      payload: {
        action: "TAKEDOWN_3",
        actor: "RED",
        public_state: {
          bout_ended: false,
          clock_remaining_ms: 55_000,
          clock_running: true,
          green_score: 0,
          period: 1,
          red_score: 3,
          win_type: "IN_PROGRESS",
          winner_corner: "",
        },
      },
    },
    DOMAIN_EVENT,
    tablet.privateKey,
  );
}
