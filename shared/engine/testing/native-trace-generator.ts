/**
 * Native campaign traces for the replay tests and benchmark, standing in for the native simulator
 * that writes them: mat certificates signed by the root seed, events sealed under per-mat device
 * keys and chained per match, every line in the simulator's form, the closing record, and one
 * mutator per refusal of the trace proof. Test support only; never shipped.
 */
import {
  type CborMap,
  CertificateRole,
  concatBytes,
  type DelegatedCertificate,
  DOMAIN_EVENT,
  decodeDeterministicCbor,
  encodeCertificateBody,
  encodeDeterministicCbor,
  encodeWireEvent,
  type KeyPair,
  keyPairFromSeed,
  Lifecycle,
  ScopeBits,
  type SignedEvent,
  sha256,
  signCertificate,
  signEvent,
  toHex,
  type UnsignedEvent,
  WinType,
} from "../../protocol/index.ts";
import type { NativeTraceLine } from "../replay/native-trace.ts";
import { effectiveDivisionId } from "../state/engine-records.ts";
import { makeAthlete, makeTestEngine, writableState } from "./authority-test-fixtures.ts";

/** The root seed of generated campaigns unless one is given. */
export const NATIVE_ROOT_SEED = new Uint8Array(32).fill(41);
/** The devices' wall clock at simulated time 0, unless given: the test engines' clock. */
export const NATIVE_WALL_CLOCK_MS = 1_790_000_000_000;
const CERTIFICATE_VALIDITY_MS = 72 * 3_600_000;
const FIRST_PERIOD_MS = 60_000;
const RULES_HASH = sha256(new TextEncoder().encode("native campaign rules"));

/** One scoring tap: the corner (0 red, 1 green) and the points it is worth (1, 2, 3 or 4). */
export interface NativeTap {
  corner: 0 | 1;
  points: 1 | 2 | 3 | 4;
}

/** One bout of a campaign script: an assignment, its taps, then the confirmed result. */
export interface NativeBoutScript {
  matchId: string;
  mat: number;
  red: string;
  green: string;
  taps: readonly NativeTap[];
  /** The winner's corner, 0 red or 1 green. */
  winner: 0 | 1;
  /** `WinType` code of the result, 0 to 8 (0 leaves the result unnamed). */
  winType: number;
  /** Assignment revision the bout is scored under; a higher one re-assigns an assigned match. */
  assignmentRevision?: number;
  /** Simulated time of the bout's first event; else one step after the previous event. */
  startAtMs?: number;
  /** False: the bout ends at the mat and is never confirmed. */
  confirmed?: boolean;
}

/** How a campaign is signed and timed. */
export interface NativeCampaignOptions {
  rootSeed?: Uint8Array;
  tournamentId?: string;
  /** Simulated time of the first event, ms. */
  startAtMs?: number;
  /** Simulated time between two events, ms. */
  stepMs?: number;
  /** The devices' wall clock at simulated time 0. */
  wallClockAtStartMs?: number;
}

/** One signed event of a campaign with what it was signed with. */
export interface NativeTraceEntry {
  event: SignedEvent;
  certificate: DelegatedCertificate;
  device: KeyPair;
}

/** A generated campaign: its signed entries, the lines of its trace and its closing record. */
export interface NativeCampaign {
  rootSeed: Uint8Array;
  rootPublicKeyHex: string;
  entries: NativeTraceEntry[];
  lines: NativeTraceLine[];
  closingRecordHex: string;
}

/** Scoring codes of the taps by points: takedown 3, escape 1, reversal 2, near fall 4. */
const SCORING_BY_POINTS: Readonly<Record<number, number>> = { 1: 2, 2: 3, 3: 1, 4: 6 };

/** An atomic command with every member present. */
function atomicCommand(fields: { kind: number; corner?: number; scoring?: number; reason?: string }): CborMap {
  return {
    kind: fields.kind,
    corner: fields.corner ?? 0,
    scoring: fields.scoring ?? 1,
    choice: 3,
    timer: 0,
    remaining_ms: 0,
    pin_observed_ms: 0,
    occurred_monotonic_ns: null,
    score_delta: 0,
    under_protest: false,
    can_continue: false,
    healthcare_present: false,
    infraction_caused: false,
    reason: fields.reason ?? "",
  };
}

/** The device key of a mat, derived from the root seed. */
export function nativeDeviceKey(rootSeed: Uint8Array, mat: number): KeyPair {
  return keyPairFromSeed(`native-mat-${mat}`, sha256(concatBytes(rootSeed, new Uint8Array([mat]))));
}

/** The certificate envelope of a line: {body, signature}. */
export function certificateEnvelopeHex(certificate: DelegatedCertificate): string {
  return toHex(
    encodeDeterministicCbor({ body: encodeCertificateBody(certificate), signature: certificate.root_signature }),
  );
}

/** A closing record whose `closed` member is as given. */
export function closingRecordHex(closed: boolean, eventCount = 0): string {
  return toHex(encodeDeterministicCbor({ closed, events: eventCount }));
}

/** The trace line of one signed entry. */
export function lineFor(rootPublicKeyHex: string, entry: NativeTraceEntry): NativeTraceLine {
  const { event } = entry;
  const payload = event.payload as CborMap;
  const projection = payload.projection as CborMap;
  return {
    root_public_key: rootPublicKeyHex,
    wire_cbor: toHex(encodeWireEvent(event)),
    certificate_cbor: certificateEnvelopeHex(entry.certificate),
    command_cbor: toHex(encodeDeterministicCbor(payload.command)),
    state_cbor: toHex(encodeDeterministicCbor(projection.state)),
    match: event.match_id,
    sequence: event.sequence,
    at_ms: event.monotonic_time_ns / 1_000_000,
  };
}

/** Signs a campaign script into a trace: one chain per match, one certificate per mat and revision. */
export function generateNativeCampaign(
  bouts: readonly NativeBoutScript[],
  options: NativeCampaignOptions = {},
): NativeCampaign {
  const rootSeed = options.rootSeed ?? NATIVE_ROOT_SEED;
  const root = keyPairFromSeed("native-root", rootSeed);
  const rootPublicKeyHex = toHex(root.publicKey);
  const tournamentId = options.tournamentId ?? "native-campaign";
  const stepMs = options.stepMs ?? 15_000;
  const wallStart = options.wallClockAtStartMs ?? NATIVE_WALL_CLOCK_MS;
  const certificates = new Map<string, DelegatedCertificate>();
  const certificateFor = (mat: number, revision: number, device: KeyPair): DelegatedCertificate => {
    const key = `${mat}:${revision}`;
    let certificate = certificates.get(key);
    if (!certificate) {
      certificate = signCertificate(
        {
          certificate_id: `native-cert-mat-${mat}-r${revision}`,
          tournament_id: tournamentId,
          subject_key_id: device.keyId,
          subject_pubkey: device.publicKey,
          role: CertificateRole.MatOperator,
          allowed_scopes: ScopeBits.ReadPublic + ScopeBits.ScoreMat + ScopeBits.ConfirmLocalResult,
          allowed_stream_id: `mat:${mat}`,
          assigned_mat_id: mat,
          assignment_revision: revision,
          authority_generation: 1,
          issued_at_ms: wallStart,
          expires_at_ms: wallStart + CERTIFICATE_VALIDITY_MS,
          allow_in_progress_completion: true,
        },
        rootSeed,
      );
      certificates.set(key, certificate);
    }
    return certificate;
  };

  const entries: NativeTraceEntry[] = [];
  const chains = new Map<string, { sequence: number; eventId: Uint8Array }>();
  let atMs = (options.startAtMs ?? 0) - stepMs;
  for (const bout of bouts) {
    const revision = bout.assignmentRevision ?? 1;
    const device = nativeDeviceKey(rootSeed, bout.mat);
    const certificate = certificateFor(bout.mat, revision, device);
    atMs = bout.startAtMs ?? atMs + stepMs;
    let red = 0;
    let green = 0;
    let remaining = FIRST_PERIOD_MS;
    const seal = (command: CborMap, ended: boolean, confirmed: boolean, running: boolean): void => {
      const assignment = command.kind === 0;
      const previous = assignment ? undefined : chains.get(bout.matchId);
      const sequence = previous ? previous.sequence + 1 : 1;
      const unsigned: UnsignedEvent = {
        protocol_version: 1,
        schema_version: 1,
        tournament_id: tournamentId,
        stream_id: certificate.allowed_stream_id,
        match_id: bout.matchId,
        authority_epoch: 1,
        sequence,
        previous_event_hash: previous ? previous.eventId : new Uint8Array(32),
        assignment_revision: revision,
        rules_hash: RULES_HASH,
        required_public_control_head: new Uint8Array(32),
        command_id: `${bout.matchId}:r${revision}:${sequence}`,
        event_type: "MATCH_COMMAND",
        signer_key_id: device.keyId,
        certificate_id: certificate.certificate_id,
        boot_id: `native-boot-mat-${bout.mat}`,
        monotonic_time_ns: atMs * 1_000_000,
        audit_time_ms: wallStart + atMs,
        time_uncertainty_ms: 5,
        payload: {
          command,
          projection: {
            state: {
              period: 1,
              red_score: red,
              green_score: green,
              win_type: ended ? bout.winType : WinType.IN_PROGRESS,
              bout_ended: ended,
              winner: ended ? bout.winner : 0,
            },
            timers: [{ remaining_ms: remaining, running }],
            red_athlete_id: bout.red,
            green_athlete_id: bout.green,
            confirmed,
          },
        },
      };
      const event = signEvent(unsigned, DOMAIN_EVENT, device.privateKey);
      chains.set(bout.matchId, { sequence, eventId: event.event_id });
      entries.push({ event, certificate, device });
      atMs += stepMs;
    };

    seal(atomicCommand({ kind: 0 }), false, false, false);
    for (const tap of bout.taps) {
      if (tap.corner === 0) red += tap.points;
      else green += tap.points;
      remaining = Math.max(0, remaining - 5_000);
      seal(atomicCommand({ kind: 2, corner: tap.corner, scoring: SCORING_BY_POINTS[tap.points]! }), false, false, true);
    }
    if (bout.confirmed === false) seal(atomicCommand({ kind: 7 }), true, false, false);
    else seal(atomicCommand({ kind: 17, reason: "Confirmed" }), true, true, false);
    atMs -= stepMs;
  }

  const lines = entries.map((entry) => lineFor(rootPublicKeyHex, entry));
  return { rootSeed, rootPublicKeyHex, entries, lines, closingRecordHex: closingRecordHex(true, lines.length) };
}

/** A class to play through: its weight, division and number of entrants. */
export interface NativeClassPlan {
  weightClassId: string;
  divisionId?: string;
  entrants: number;
  /** Extra pairs of taps per bout, beyond the loser's escape and the winner's takedown. */
  extraTapPairs?: number;
  /** Suffixes of the bouts ("C2-1", "P3") that the worse seed wins. */
  upsets?: readonly string[];
}

/** Athlete ids of a native class: "ath-<division><weight>-<k>", k from 0. */
export function nativeAthleteIds(plan: NativeClassPlan): string[] {
  const division = effectiveDivisionId(plan.divisionId);
  const prefix = division === "VARSITY" ? "" : division.toLowerCase();
  return Array.from({ length: plan.entrants }, (_, k) => `ath-${prefix}${plan.weightClassId}-${k}`);
}

/**
 * The bouts of a class played to the end the way the simulator would, the better seed winning
 * each bout by decision unless the bout is an upset: the class is drawn in the native layout on a scratch engine and its bouts
 * are played there in running order, so each script bout names the corners and mat the replay
 * will see. The true-second challenge is left unplayed.
 */
export function planNativeClassBouts(plan: NativeClassPlan): NativeBoutScript[] {
  const { engine } = makeTestEngine({ broadcastEnabled: false });
  const division = effectiveDivisionId(plan.divisionId);
  nativeAthleteIds(plan).forEach((id, k) => {
    writableState(engine).athletes.set(
      id,
      makeAthlete(id, { seed_rank: k + 1, weight_class_id: plan.weightClassId, division_id: division }),
    );
  });
  engine.replay.generateNativeCompatibleBracketForClass(plan.weightClassId, division);
  const seedOf = (id: string) => engine.athletes.get(id)!.seed_rank;
  const script: NativeBoutScript[] = [];
  for (;;) {
    const bout = [...engine.bouts.values()]
      .filter(
        (b) =>
          !b.is_true_second_challenge &&
          (b.lifecycle === Lifecycle.Assigned || b.lifecycle === Lifecycle.Ready) &&
          b.red_athlete_id !== "" &&
          b.green_athlete_id !== "",
      )
      .sort((a, b) => a.bout_number - b.bout_number)[0];
    if (!bout) return script;
    const upset = plan.upsets?.some((suffix) => bout.match_id.endsWith(`-${suffix}`)) ?? false;
    const redBetter = seedOf(bout.red_athlete_id) < seedOf(bout.green_athlete_id);
    const winner: 0 | 1 = redBetter !== upset ? 0 : 1;
    const loser: 0 | 1 = winner === 0 ? 1 : 0;
    const taps: NativeTap[] = [];
    for (let pair = 0; pair <= (plan.extraTapPairs ?? 0); pair++) {
      taps.push({ corner: loser, points: 1 }, { corner: winner, points: 3 });
    }
    const winnerScore = (3 * taps.length) / 2;
    const loserScore = taps.length / 2;
    script.push({
      matchId: bout.match_id,
      mat: bout.assigned_mat_id,
      red: bout.red_athlete_id,
      green: bout.green_athlete_id,
      taps,
      winner,
      winType: WinType.DECISION,
    });
    engine.recordMatsideConfirmedResult(
      bout.match_id,
      winner === 0 ? bout.red_athlete_id : bout.green_athlete_id,
      "DEC",
      winner === 0 ? winnerScore : loserScore,
      winner === 0 ? loserScore : winnerScore,
    );
  }
}

// Mutators: each spoils one line of a campaign so that the proof refuses it for one reason, and
// says which line ("<match>:<sequence>") the refusal must name.

/** A spoiled trace and the line its refusal names. */
export interface TraceMutation {
  lines: NativeTraceLine[];
  match: string;
  sequence: number;
}

/** The campaign's lines with line `index` replaced. */
function replaceLine(campaign: NativeCampaign, index: number, line: NativeTraceLine): NativeTraceLine[] {
  return campaign.lines.map((original, i) => (i === index ? line : original));
}

function mutation(lines: NativeTraceLine[], index: number): TraceMutation {
  return { lines, match: lines[index]!.match, sequence: lines[index]!.sequence };
}

/** Replaces the certificate of line `index` with a root-signed copy edited by `edit`. */
export function withCertificate(
  campaign: NativeCampaign,
  index: number,
  edit: (certificate: DelegatedCertificate) => Partial<DelegatedCertificate>,
): TraceMutation {
  const original = campaign.entries[index]!.certificate;
  const certificate = signCertificate({ ...original, ...edit(original) }, campaign.rootSeed);
  const line = { ...campaign.lines[index]!, certificate_cbor: certificateEnvelopeHex(certificate) };
  return mutation(replaceLine(campaign, index, line), index);
}

/** Replaces line `index` with its event edited by `edit` and sealed again (or sealed by `seed`). */
export function withEvent(
  campaign: NativeCampaign,
  index: number,
  edit: (event: SignedEvent) => Partial<SignedEvent>,
  seal: "sign" | "keep" = "sign",
  seed?: Uint8Array,
): TraceMutation {
  const entry = campaign.entries[index]!;
  const edited = { ...entry.event, ...edit(entry.event) };
  const event = seal === "sign" ? signEvent(edited, DOMAIN_EVENT, seed ?? entry.device.privateKey) : edited;
  return mutation(replaceLine(campaign, index, lineFor(campaign.rootPublicKeyHex, { ...entry, event })), index);
}

/**
 * Seals every event of a match again after `edit` (given the event and its place in the match),
 * chaining each to the one sealed before it; fails at `failAt`, an index into the match's events.
 */
export function resealMatch(
  campaign: NativeCampaign,
  matchId: string,
  edit: (event: SignedEvent, indexInMatch: number) => Partial<SignedEvent>,
  failAt: number,
): TraceMutation {
  let previous: SignedEvent | undefined;
  let inMatch = 0;
  let failIndex = -1;
  const lines = campaign.entries.map((entry, index) => {
    if (entry.event.match_id !== matchId) return campaign.lines[index]!;
    const edited = { ...entry.event, ...edit(entry.event, inMatch) };
    if (previous && edited.sequence !== 1) edited.previous_event_hash = previous.event_id;
    const event = signEvent(edited, DOMAIN_EVENT, entry.device.privateKey);
    if (inMatch === failAt) failIndex = index;
    previous = event;
    inMatch += 1;
    return lineFor(campaign.rootPublicKeyHex, { ...entry, event });
  });
  return mutation(lines, failIndex);
}

/** The index of the last line of the campaign's first match. */
function endOfFirstMatch(campaign: NativeCampaign): number {
  const first = campaign.lines[0]!.match;
  let last = 0;
  campaign.lines.forEach((line, i) => {
    if (line.match === first) last = i;
  });
  return last;
}

/** The payload of an entry, edited at its projection's state. */
function withState(event: SignedEvent, change: CborMap): CborMap {
  const payload = event.payload as CborMap;
  const projection = payload.projection as CborMap;
  return { ...payload, projection: { ...projection, state: { ...(projection.state as CborMap), ...change } } };
}

/**
 * One mutator per reason of the trace proof; each spoils the second line (the first match's
 * second event) unless its reason needs another.
 */
export const NATIVE_TRACE_MUTATORS: Readonly<Record<string, (campaign: NativeCampaign) => TraceMutation>> = {
  "root key changed": (campaign) => {
    const other = toHex(keyPairFromSeed("other-root", new Uint8Array(32).fill(99)).publicKey);
    return mutation(replaceLine(campaign, 1, { ...campaign.lines[1]!, root_public_key: other }), 1);
  },
  "certificate scope mismatch": (campaign) =>
    withCertificate(campaign, 1, (c) => ({ allowed_stream_id: `mat:${c.assigned_mat_id + 1}` })),
  "signature mismatch": (campaign) => withEvent(campaign, 1, () => ({}), "sign", new Uint8Array(32).fill(5)),
  "event ID mismatch": (campaign) => withEvent(campaign, 1, () => ({ event_id: sha256(new Uint8Array(1)) }), "keep"),
  "wire round trip differs": (campaign) => {
    const wire = decodeDeterministicCbor(encodeWireEvent(campaign.entries[1]!.event)) as CborMap;
    const padded = toHex(encodeDeterministicCbor({ ...wire, relay_note: "forwarded" }));
    return mutation(replaceLine(campaign, 1, { ...campaign.lines[1]!, wire_cbor: padded }), 1);
  },
  "unsigned command differs": (campaign) => {
    const command = atomicCommand({ kind: 2, corner: 1, scoring: 1 });
    const line = { ...campaign.lines[1]!, command_cbor: toHex(encodeDeterministicCbor(command)) };
    return mutation(replaceLine(campaign, 1, line), 1);
  },
  "unsigned state differs": (campaign) => {
    const state = (withState(campaign.entries[1]!.event, { red_score: 99 }).projection as CborMap).state;
    const line = { ...campaign.lines[1]!, state_cbor: toHex(encodeDeterministicCbor(state)) };
    return mutation(replaceLine(campaign, 1, line), 1);
  },
  "trace identity/time mismatch": (campaign) =>
    mutation(replaceLine(campaign, 1, { ...campaign.lines[1]!, at_ms: campaign.lines[1]!.at_ms + 1 }), 1),
  "assignment replay": (campaign) => {
    const end = endOfFirstMatch(campaign);
    const lines = [...campaign.lines];
    lines.splice(end + 1, 0, campaign.lines[0]!);
    return mutation(lines, end + 1);
  },
  "hash chain gap": (campaign) =>
    resealMatch(campaign, campaign.lines[0]!.match, (_e, i) => (i === 1 ? { sequence: 3 } : {}), 1),
  "authority epoch regressed": (campaign) =>
    resealMatch(campaign, campaign.lines[0]!.match, (_e, i) => ({ authority_epoch: i === 0 ? 2 : 1 }), 1),
};

/**
 * Line `index` with its event edited and its match sealed again, so the trace still proves: for
 * steps that must fail when they are replayed.
 */
export function resealLine(
  campaign: NativeCampaign,
  index: number,
  edit: (event: SignedEvent) => Partial<SignedEvent>,
): TraceMutation {
  const matchId = campaign.lines[index]!.match;
  const position = campaign.lines.slice(0, index).filter((line) => line.match === matchId).length;
  return resealMatch(campaign, matchId, (event, i) => (i === position ? edit(event) : {}), position);
}

/** An event's payload with its projection's state changed. */
export function payloadWithState(event: SignedEvent, change: CborMap): CborMap {
  return withState(event, change);
}

/** An event's payload with its projection changed. */
export function payloadWithProjection(event: SignedEvent, change: (projection: CborMap) => CborMap): CborMap {
  const payload = event.payload as CborMap;
  return { ...payload, projection: change(payload.projection as CborMap) };
}
