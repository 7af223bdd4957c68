/**
 * The matside desk: mat certificates and device hand-off, the signed exchange with mat devices,
 * event intake, and the mats' verifiers and request nonces that these keep.
 */
import {
  DEFAULT_LOCAL_ORIGIN,
  type DelegatedCertificate,
  type KeyValueStore,
  MAX_VERIFIER_EVIDENCE,
  OFFICIALS_STATE_STORAGE_KEY,
  type VerifierEvidenceCounts,
} from "../../protocol/index.ts";
import type { AuthorityStore } from "../persistence/authority-store.ts";
import type { MatVerifiers } from "../persistence/mat-verifiers.ts";
import { SpentNonceStore } from "../persistence/spent-nonce-store.ts";
import type { ProjectionPublisher } from "../publication/projection-publisher.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { MatRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  buildSignedMatDelegation,
  type GameServerCertificateRequest,
  getMatScorekeeperQrSvg,
  issueGameServerCertificate,
  issueMatBackupDisplayCertificate,
  issueMatScorekeeperCertificate,
  type MatAuthorityTransferRequest,
  type MatCertificateRequest,
  transferMatAuthority,
} from "./mat-delegation.ts";
import type { MatsideContext } from "./matside-context.ts";
import { acceptMatsideSignedEvent, type MatsideEventResult } from "./matside-event-intake.ts";
import {
  getMatsideStreamHead,
  handleMatsideRequest,
  type MatsideStreamHead,
  type RelayReceipt,
  signRelayReceipt,
  verifyMatsideRequestAhead,
} from "./matside-exchange.ts";
import { MatsideNonceMemory } from "./matside-nonce-memory.ts";
import { type ScorekeeperCredentialCheck, validateScorekeeperQrOrCert } from "./scorekeeper-credential-check.ts";

/** What the matside desk is built with beside the state and the context. */
export interface MatsideDeskParts {
  /** The mats' verifiers, shared with the store that rebuilds them from the journal. */
  matVerifiers: MatVerifiers;
  store: Pick<AuthorityStore, "requireVerifiedJournal">;
  publisher: Pick<ProjectionPublisher, "syncVenueRoomRouter">;
  /** The page's own origin; "" outside a page. */
  pageOrigin: string;
  /** Where the spent nonces of state-changing requests are kept; null keeps them in memory. */
  storage: KeyValueStore | null;
}

/** What one mat's verifier holds as evidence, for the console's diagnostics. */
export interface MatEvidenceDiagnostics extends VerifierEvidenceCounts {
  matId: number;
  /** True once a list is full and later evidence is only counted. */
  capReached: boolean;
  /** What the console shows about it; empty while nothing was left unkept. */
  notices: string[];
}

function evidenceNotices(matId: number, counts: VerifierEvidenceCounts): string[] {
  const notices: string[] = [];
  if (counts.quarantinedUnkept > 0) {
    notices.push(
      `Mat ${matId} keeps only the first ${MAX_VERIFIER_EVIDENCE} events sent under an earlier authority epoch; ${counts.quarantinedUnkept} more were refused without being kept.`,
    );
  }
  if (counts.equivocationsUnkept > 0) {
    notices.push(
      `Mat ${matId} keeps only the first ${MAX_VERIFIER_EVIDENCE} conflicting events; ${counts.equivocationsUnkept} more were refused without being kept.`,
    );
  }
  return notices;
}

/** The engine's matside desk. */
export class MatsideDesk {
  /** Nonces each mat's device already used in idle requests under its certificate; a replay is refused. */
  readonly matsideNonces = new MatsideNonceMemory();
  /** Nonces of requests that change state, stored for their certificate's life; a replay is refused. */
  readonly spentMatsideNonces: SpentNonceStore;
  /** The mats' verifiers and the provision heads they know. */
  readonly matVerifiers: MatVerifiers;
  /** The context the delegation, exchange and intake functions work with. */
  readonly context: MatsideContext;

  constructor(
    private readonly state: TournamentState,
    ctx: EngineContext,
    private readonly parts: MatsideDeskParts,
  ) {
    this.matVerifiers = parts.matVerifiers;
    this.spentMatsideNonces = new SpentNonceStore(parts.storage, OFFICIALS_STATE_STORAGE_KEY, ctx.now);
    this.context = {
      now: ctx.now,
      randomBytes: ctx.randomBytes,
      keyPair: ctx.keyPair,
      rules: ctx.rules,
      commit: (override, allowReset) => ctx.commit(override, allowReset),
      save: () => ctx.save(),
      changed: () => ctx.changed(),
      batch: (run) => ctx.batch(run),
      get batching() {
        return ctx.batching;
      },
      ...(ctx.signatures ? { signatures: ctx.signatures } : {}),
      ...(ctx.sha256 ? { sha256: ctx.sha256 } : {}),
      matVerifiers: parts.matVerifiers,
      nonces: this.matsideNonces,
      spentNonces: this.spentMatsideNonces,
      consoleOrigin: parts.pageOrigin !== "" ? parts.pageOrigin : DEFAULT_LOCAL_ORIGIN,
      publisher: parts.publisher,
    };
  }

  /** Mat number -> verifier of that mat's event stream; rebuilt by journal replay. */
  get verifiers(): MatVerifiers["verifiers"] {
    return this.matVerifiers.verifiers;
  }

  /** "<mat>:<control head hex>" of every head already provisioned; rebuilt by replay. */
  get knownProvisionHeads(): Set<string> {
    return this.matVerifiers.knownProvisionHeads;
  }

  /** Signs a mat certificate for a device and returns the delegated mat record; changes nothing. */
  buildSignedMatDelegation(
    matId: number,
    deviceId: string,
    operatorName: string,
    epoch: number,
    devicePubkeyHex: string,
    now: number = this.context.now(),
  ): MatRecord {
    return buildSignedMatDelegation(
      this.state,
      this.context,
      matId,
      deviceId,
      operatorName,
      epoch,
      devicePubkeyHex,
      now,
    );
  }

  /** Delegates a mat that has no bout in play to a device; commits and returns the delegated record. */
  issueMatScorekeeperCertificate(request: MatCertificateRequest): MatRecord {
    this.parts.store.requireVerifiedJournal();
    return issueMatScorekeeperCertificate(this.state, this.context, request);
  }

  /** Hands a mat to a new device after a physical stop of the old one; commits and returns the record. */
  transferMatAuthority(request: MatAuthorityTransferRequest): MatRecord {
    this.parts.store.requireVerifiedJournal();
    return transferMatAuthority(this.state, this.context, request);
  }

  /** QR image of a mat's scorekeeper-auth link. */
  getMatScorekeeperQrSvg(matId: number): string {
    return getMatScorekeeperQrSvg(this.state, matId);
  }

  /** A signed relay-only certificate for a mat's backup display; not stored or registered. */
  issueMatBackupDisplayCertificate(matId: number, deviceId: string, devicePubkeyHex: string): DelegatedCertificate {
    return issueMatBackupDisplayCertificate(this.state, this.context, matId, deviceId, devicePubkeyHex);
  }

  /** The root's certificate of the tap game's server key for this tournament's game session; not stored. */
  issueGameServerCertificate(request: GameServerCertificateRequest): DelegatedCertificate {
    return issueGameServerCertificate(this.state, this.context, request);
  }

  /** Checks a scanned or pasted scorekeeper credential; never throws. */
  validateScorekeeperQrOrCert(
    text: unknown,
    expectedMat?: number,
    allowExpiredInProgress = false,
  ): ScorekeeperCredentialCheck {
    return validateScorekeeperQrOrCert(this.state, this.context, text, expectedMat, allowExpiredInProgress);
  }

  /** Verifies one signed matside event and applies it to its bout; commits unless it was a repeat. */
  acceptMatsideSignedEvent(wireBytes: Uint8Array, now: number = this.context.now()): MatsideEventResult {
    this.parts.store.requireVerifiedJournal();
    return acceptMatsideSignedEvent(this.state, this.context, wireBytes, now);
  }

  /** Answers a signed matside request with signed reply bytes; `roomId` is absent for relayed requests. */
  handleMatsideRequest(requestBytes: Uint8Array, roomId?: string, now: number = this.context.now()): Uint8Array {
    this.parts.store.requireVerifiedJournal();
    return handleMatsideRequest(this.state, this.context, requestBytes, roomId, now);
  }

  /**
   * Verifies a request's signatures ahead, natively and in parallel where the platform allows, so
   * that `handleMatsideRequest` of the same bytes finds them answered; accepts nothing, never throws.
   */
  verifyMatsideRequestAhead(requestBytes: Uint8Array): Promise<void> {
    return verifyMatsideRequestAhead(this.state, this.context, requestBytes);
  }

  /** The evidence each mat's verifier keeps (old-epoch and conflicting events), mats in order. */
  matsideEvidenceDiagnostics(): MatEvidenceDiagnostics[] {
    return [...this.matVerifiers.verifiers.entries()]
      .sort(([a], [b]) => a - b)
      .map(([matId, verifier]) => {
        const counts = verifier.evidenceCounts();
        const capReached =
          counts.quarantinedKept >= MAX_VERIFIER_EVIDENCE || counts.equivocationsKept >= MAX_VERIFIER_EVIDENCE;
        return { matId, ...counts, capReached, notices: evidenceNotices(matId, counts) };
      });
  }

  /** Last accepted sequence and event id of a mat's stream. */
  getMatsideStreamHead(matId: number): MatsideStreamHead {
    return getMatsideStreamHead(this.matVerifiers, matId);
  }

  /** The signed receipt of a request the venue relayed. */
  signRelayReceipt(requestId: string, ok: boolean, result: unknown): RelayReceipt {
    return signRelayReceipt(this.context, requestId, ok, result);
  }
}
