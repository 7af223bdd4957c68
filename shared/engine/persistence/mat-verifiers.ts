/**
 * Installing a mat delegation on that mat's verifier, and replaying the protocol journal into the
 * verifiers. A delegation with a higher epoch first hands the stream over (the new device continues
 * after the last event the authority accepted); every stored event is verified again as it was at
 * its acceptance time.
 */
import {
  AcceptResult,
  AuthorityVerifier,
  DOMAIN_EVENT,
  decodeCertificateHex,
  decodeWireEvent,
  type Ed25519Verifier,
  fromHex,
  ScopeBits,
  TransferReason,
} from "../../protocol/index.ts";
import type { MatRecord, ProtocolJournalEntry } from "../state/engine-records.ts";

/**
 * The mats' verifiers and the provision heads they know: derived state, rebuilt from the journal
 * on load and extended by delegation, provisioning and event intake.
 */
export interface MatVerifiers {
  /** Mat number -> verifier of that mat's event stream. */
  verifiers: Map<number, AuthorityVerifier>;
  /** "<mat>:<control head hex>" of every head already provisioned. */
  knownProvisionHeads: Set<string>;
}

/** Verifiers without a mat, as before the first delegation. */
export function emptyMatVerifiers(): MatVerifiers {
  return { verifiers: new Map(), knownProvisionHeads: new Set() };
}

/** Copies of the mats' verifiers and of the heads they know, to replay into off to the side. */
export function copyMatVerifiers(mats: MatVerifiers): MatVerifiers {
  const verifiers = new Map<number, AuthorityVerifier>();
  for (const [matId, verifier] of mats.verifiers) verifiers.set(matId, verifier.copy());
  return { verifiers, knownProvisionHeads: new Set(mats.knownProvisionHeads) };
}

/** What delegation and replay work on: the root key, the verifiers, the heads and the journal. */
export interface MatVerifierState extends MatVerifiers {
  readonly rootPublicKey: Uint8Array;
  readonly tournamentId: string;
  protocolJournal: ProtocolJournalEntry[];
  /** How the verifiers created here check signatures; strict verification alone when absent. */
  readonly signatures?: Ed25519Verifier;
}

/** Deep copy of a mat record, members in order. */
export function copyMatRecord(mat: MatRecord): MatRecord {
  return { ...mat };
}

/**
 * Installs a delegated mat's certificate on its verifier (creating the verifier), with an authority
 * transfer first when the record's epoch is above the stream's, and journals it unless `journal` is
 * false. Refusals of the verifier propagate and leave the verifiers as they were.
 */
export function registerMatDelegation(state: MatVerifierState, mat: MatRecord, journal = true): void {
  const certificate = decodeCertificateHex(mat.cert_cbor_hex);
  const existing = state.verifiers.get(mat.mat_id);
  const verifier =
    existing ?? new AuthorityVerifier(state.rootPublicKey, state.signatures ? { signatures: state.signatures } : {});
  const streamId = certificate.allowed_stream_id;
  const activeEpoch = verifier.activeEpoch(streamId);
  if (mat.authority_epoch > activeEpoch) {
    const headHash = verifier.headHash(streamId);
    verifier.applyAuthorityTransfer(
      {
        transfer_id: certificate.certificate_id,
        tournament_id: state.tournamentId,
        stream_id: streamId,
        match_id: "",
        reason: TransferReason.NormalDeviceReplacement,
        director_generation: mat.authority_epoch,
        assignment_revision: certificate.assignment_revision,
        old_epoch: activeEpoch,
        old_last_sequence: verifier.headSequence(streamId),
        old_head_hash: headHash,
        new_epoch: mat.authority_epoch,
        new_device_key_id: certificate.subject_key_id,
        new_certificate_id: certificate.certificate_id,
        seed_state_hash: headHash,
        unknown_tail_resolution: "Previous device stopped by official",
        old_operator_physically_stopped: true,
        timers_initialized_stopped: true,
        director_signature: certificate.root_signature,
      },
      headHash,
    );
  }
  verifier.registerCertificate(certificate);
  if (!existing) state.verifiers.set(mat.mat_id, verifier);
  if (journal) state.protocolJournal.push({ mat: copyMatRecord(mat) });
}

/**
 * Forgets a removed mat's verifier and the provision heads it knew, journaled unless `journal` is
 * false: a mat added back later starts from a fresh verifier, at epoch 1, as its new record does.
 */
export function forgetMatVerifier(
  state: Pick<MatVerifierState, "verifiers" | "knownProvisionHeads" | "protocolJournal">,
  matId: number,
  journal = true,
): void {
  state.verifiers.delete(matId);
  const prefix = `${matId}:`;
  for (const key of [...state.knownProvisionHeads]) if (key.startsWith(prefix)) state.knownProvisionHeads.delete(key);
  if (journal) state.protocolJournal.push({ removedMatId: matId });
}

/** Mat number of a stream id "mat:<n>", or NaN. */
function streamMatNumber(streamId: string): number {
  const colon = streamId.indexOf(":");
  const text = colon >= 0 ? streamId.slice(colon + 1) : "";
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/** Replays one journal entry into the verifiers; throws the reason it cannot be replayed. */
export function replayJournalEntry(state: MatVerifierState, entry: ProtocolJournalEntry): void {
  if (typeof entry !== "object" || entry === null) throw new Error("Invalid persisted stream journal");
  if (entry.removedMatId !== undefined) forgetMatVerifier(state, entry.removedMatId, false);
  if (entry.mat !== undefined) registerMatDelegation(state, entry.mat, false);
  if (entry.controlHeadHex !== undefined || entry.matId !== undefined) {
    const verifier = state.verifiers.get(entry.matId as number);
    if (!verifier) throw new Error("Provision head precedes mat delegation");
    const headHex = String(entry.controlHeadHex);
    verifier.markControlHeadKnown(fromHex(headHex));
    state.knownProvisionHeads.add(`${entry.matId}:${headHex}`);
  }
  if (entry.wireHex !== undefined) {
    const event = decodeWireEvent(fromHex(entry.wireHex));
    const verifier = state.verifiers.get(streamMatNumber(event.stream_id));
    if (!verifier) throw new Error("Invalid persisted stream journal");
    const atMs = typeof entry.atMs === "number" ? entry.atMs : 0;
    const outcome = verifier.verifyAndAccept(event, DOMAIN_EVENT, ScopeBits.ScoreMat, atMs, true);
    if (outcome !== AcceptResult.Applied) throw new Error("Invalid persisted stream journal");
  }
}

/** Entries of a journal `from` an index to its end, replayed in order; returns the count replayed. */
export function replayJournal(state: MatVerifierState, journal: readonly ProtocolJournalEntry[], from = 0): number {
  for (let index = from; index < journal.length; index++) replayJournalEntry(state, journal[index]!);
  return journal.length - from;
}
