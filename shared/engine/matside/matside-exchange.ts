/**
 * The authority's side of the signed matside exchange. A mat device's request is checked against
 * the mat's delegation (tournament, mat, room, device key and id, signature, revocation, a fresh
 * nonce) and answered with a reply signed by the tournament root key: a provision (certificate,
 * rules, bout queue, stream head), a queue move, or the acceptance of one event or a batch.
 * Bytes in, bytes out, synchronously; refusals are thrown.
 */
import {
  bytesEqual,
  type CborMap,
  type CborValue,
  certificateToMap,
  type DelegatedCertificate,
  DOMAIN_CONTROL,
  DOMAIN_EVENT,
  decodeCertificateHex,
  decodeMatsideEnvelope,
  decodeWireEvent,
  domainSignatureItem,
  type Ed25519BatchItem,
  encodeSignedMatsideEnvelope,
  encodeVenueCbor,
  fromHex,
  MATSIDE_NONCE_BYTES,
  MAX_MATSIDE_EVENT_BATCH,
  MatsideRefusal,
  type ProvisionReply,
  type SignedEvent,
  type SignedRelayReceipt,
  signDomainBytes,
  signRelayReceipt as signReceiptWithRootKey,
  toHex,
  verifyCertificate,
  verifyDomainBytes,
} from "../../protocol/index.ts";
import { pushMatBout } from "../mats/mat-bout-push.ts";
import {
  boutsInPlayOnMat,
  buildProvisionQueue,
  provisionControlHead,
  provisionHeadKey,
} from "../mats/provision-queue.ts";
import { journaledEventsOf } from "../persistence/journal-event-index.ts";
import type { MatVerifiers } from "../persistence/mat-verifiers.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { type MatRecord, matStreamId } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import type { MatsideContext } from "./matside-context.ts";
import { acceptMatsideSignedEvent } from "./matside-event-intake.ts";

/** What the exchange reads and writes of the engine. */
export type MatsideExchangeState = TournamentState;

/** The head of a mat's event stream: last accepted sequence and the hex of its event id. */
export interface MatsideStreamHead {
  sequence: number;
  hashHex: string;
}

/** The signed answer to a request the venue relayed; the relay link adds `envelope`. */
export type RelayReceipt = SignedRelayReceipt;

/** The members every reply echoes of its request. */
type MatsideEcho = Pick<Required<ProvisionReply>, "nonce" | "tournament_id" | "mat_number">;

const ZERO_HASH_HEX = "0".repeat(64);
/**
 * Operations that a replay would carry out again. Their nonces are kept for the certificate's whole
 * life; a replayed provision only reads, and a replayed event is caught by its stream's chain.
 */
const STATE_CHANGING_OPERATIONS: ReadonlySet<CborValue | undefined> = new Set(["push_bout"]);
const REGISTRY_ROLE = "MAT_PEER";

function unauthorized(): never {
  throw new Error(MatsideRefusal.UnauthorizedRequest);
}

function readMatNumber(value: CborValue | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return Number.NaN;
}

function member(map: CborMap, key: string): CborValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Stream head of "mat:<mat>": sequence 0 and 32 zero bytes when the mat has no verifier or no event. */
export function getMatsideStreamHead(mats: Pick<MatVerifiers, "verifiers">, matId: number): MatsideStreamHead {
  const verifier = mats.verifiers.get(matId);
  if (!verifier) return { sequence: 0, hashHex: ZERO_HASH_HEX };
  const streamId = matStreamId(matId);
  return { sequence: verifier.headSequence(streamId), hashHex: toHex(verifier.headHash(streamId)) };
}

/**
 * Checks that a request comes from the mat's delegated device for this tournament and room and
 * was not seen before; returns the mat, its certificate, the body and the echo fields.
 */
function authenticate(
  state: MatsideExchangeState,
  ctx: MatsideContext,
  requestBytes: Uint8Array,
  roomId: string | undefined,
) {
  const { bodyBytes, body, signature } = decodeMatsideEnvelope(requestBytes);
  const matNumber = readMatNumber(member(body, "mat_number"));
  const mat: MatRecord | undefined = state.mats.get(matNumber);
  const nonce = member(body, "nonce");
  const devicePublicKey = member(body, "device_public_key");
  if (
    !mat ||
    mat.device_pubkey_hex === "" ||
    member(body, "tournament_id") !== state.setup.tournamentId ||
    (roomId !== undefined && roomId !== matStreamId(matNumber)) ||
    !(nonce instanceof Uint8Array) ||
    nonce.length !== MATSIDE_NONCE_BYTES ||
    !(devicePublicKey instanceof Uint8Array) ||
    !bytesEqual(devicePublicKey, fromHex(mat.device_pubkey_hex)) ||
    member(body, "device_key_id") !== mat.android_device_id ||
    !signature ||
    !verifyDomainBytes(DOMAIN_CONTROL, bodyBytes, devicePublicKey, signature, ctx.signatures)
  ) {
    unauthorized();
  }
  const certificate = decodeCertificateHex(mat.cert_cbor_hex);
  if (state.revokedCertificateIds.includes(certificate.certificate_id))
    throw new Error(MatsideRefusal.CertificateRevoked);
  const nonceHex = toHex(nonce);
  const fresh = STATE_CHANGING_OPERATIONS.has(member(body, "operation"))
    ? ctx.spentNonces.spend(certificate.certificate_id, certificate.expires_at_ms, nonceHex)
    : ctx.nonces.remember(mat.mat_id, certificate.certificate_id, nonceHex);
  if (!fresh) throw new Error(MatsideRefusal.ReplayedRequest);
  const echo: MatsideEcho = { nonce, tournament_id: state.setup.tournamentId, mat_number: mat.mat_id };
  return { mat, certificate, body, devicePublicKey, echo };
}

/**
 * Answers a signed `MatsideRequest` with signed `MatsideReply` bytes. `roomId` is the live room
 * the request came through ("mat:<n>"), absent for requests the venue relayed. Refusals are
 * thrown: plain errors with the exchange's texts, protocol errors from the decoders, the
 * certificate check and the event intake.
 */
export function handleMatsideRequest(
  state: MatsideExchangeState,
  ctx: MatsideContext,
  requestBytes: Uint8Array,
  roomId?: string,
  now: number = ctx.now(),
): Uint8Array {
  const { mat, certificate, body, devicePublicKey, echo } = authenticate(state, ctx, requestBytes, roomId);
  const operation = member(body, "operation");
  let reply: ProvisionReply | CborMap;
  if (operation === "provision" || operation === "push_bout") {
    reply = answerProvision(state, ctx, mat, certificate, body, devicePublicKey, echo, now);
  } else if (operation === "event" && member(body, "event") instanceof Uint8Array) {
    reply = answerEvent(state, ctx, mat, member(body, "event") as Uint8Array, echo, now);
  } else if (operation === "events" && Array.isArray(member(body, "events"))) {
    reply = answerEvents(state, ctx, mat, member(body, "events") as CborValue[], echo, now);
  } else {
    throw new Error(MatsideRefusal.UnsupportedOperation);
  }
  return encodeSignedMatsideEnvelope(reply, ctx.keyPair.privateKey);
}

/**
 * Verifies ahead, in parallel where the platform allows, the signatures a request carries (its own
 * and those of its events against the mat's verifier), so that `handleMatsideRequest` of the same
 * bytes finds them answered. It checks nothing else, changes nothing and never throws: whatever it
 * cannot read is left to the synchronous handling, which refuses it.
 */
export async function verifyMatsideRequestAhead(
  _state: MatsideExchangeState,
  ctx: MatsideContext,
  requestBytes: Uint8Array,
): Promise<void> {
  const signatures = ctx.signatures;
  if (!signatures || signatures.backend === "noble") return;
  let items: Ed25519BatchItem[] = [];
  const events: SignedEvent[] = [];
  let verifier: ReturnType<typeof ctx.matVerifiers.verifiers.get>;
  try {
    const { bodyBytes, body, signature } = decodeMatsideEnvelope(requestBytes);
    const devicePublicKey = member(body, "device_public_key");
    if (devicePublicKey instanceof Uint8Array && signature instanceof Uint8Array) {
      const item = domainSignatureItem(DOMAIN_CONTROL, bodyBytes, devicePublicKey, signature);
      if (item) items = [item];
    }
    verifier = ctx.matVerifiers.verifiers.get(readMatNumber(member(body, "mat_number")));
    const listed = member(body, "operation") === "event" ? [member(body, "event")] : member(body, "events");
    if (Array.isArray(listed) && listed.length <= MAX_MATSIDE_EVENT_BATCH) {
      for (const element of listed) {
        if (!(element instanceof Uint8Array)) continue;
        try {
          events.push(decodeWireEvent(element));
        } catch {
          // Refused by the synchronous handling.
        }
      }
    }
  } catch {
    return;
  }
  await Promise.all([
    items.length > 0 ? signatures.ed25519VerifyBatch(items) : undefined,
    verifier && events.length > 0 ? verifier.verifyAhead(events, DOMAIN_EVENT) : undefined,
  ]);
}

function answerProvision(
  state: MatsideExchangeState,
  ctx: MatsideContext,
  mat: MatRecord,
  certificate: DelegatedCertificate,
  body: CborMap,
  devicePublicKey: Uint8Array,
  echo: MatsideEcho,
  now: number,
): ProvisionReply {
  const verifier = ctx.matVerifiers.verifiers.get(mat.mat_id);
  if (!verifier) throw new Error(MatsideRefusal.NoVerifier);
  verifyCertificate(certificate, ctx.keyPair.publicKey, now, false);
  let moved = false;
  if (member(body, "operation") === "push_bout") {
    const matchId = member(body, "match_id");
    const afterMatchId = member(body, "after_match_id");
    moved = pushMatBout(
      state,
      ctx,
      mat.mat_id,
      typeof matchId === "string" ? matchId : "",
      typeof afterMatchId === "string" ? afterMatchId : "",
      now,
    );
  }
  const queue = buildProvisionQueue(state, mat.mat_id);
  const rulesHash = ctx.rules.hash;
  const controlHead = provisionControlHead(certificate.certificate_id, rulesHash, queue);
  const controlHeadHex = toHex(controlHead);
  const key = provisionHeadKey(mat.mat_id, controlHeadHex);
  if (ctx.matVerifiers.knownProvisionHeads.has(key)) {
    if (moved) ctx.commit();
  } else {
    // Events name this head, and the verifier accepts them only against known heads.
    verifier.markControlHeadKnown(controlHead);
    ctx.matVerifiers.knownProvisionHeads.add(key);
    state.journal.protocolJournal.push({ matId: mat.mat_id, controlHeadHex });
    ctx.commit();
  }
  const head = getMatsideStreamHead(ctx.matVerifiers, mat.mat_id);
  const registryBody = encodeVenueCbor({
    tournament_id: state.setup.tournamentId,
    peer_pubkey_hex: toHex(devicePublicKey),
    role: REGISTRY_ROLE,
  });
  const reply: ProvisionReply = {
    ...echo,
    revision: certificate.assignment_revision,
    certificate: certificateToMap(certificate),
    control_head: controlHead,
    rules: { ...ctx.rules.bundle },
    rules_hash: rulesHash,
    queue,
    stream_head_sequence: head.sequence,
    stream_head_hash: fromHex(head.hashHex),
    registry_authorization: toHex(signDomainBytes(DOMAIN_CONTROL, registryBody, ctx.keyPair.privateKey)),
  };
  // A device taking over a bout in play rebuilds it from these instead of starting at 0-0.
  const activeEvents = journaledEventsOf(
    state.journal.protocolJournal,
    matStreamId(mat.mat_id),
    boutsInPlayOnMat(state, mat.mat_id),
  );
  if (activeEvents.length > 0) reply.active_bout_events = activeEvents;
  return reply;
}

function decodeEventOfMat(bytes: Uint8Array, mat: MatRecord) {
  const event = decodeWireEvent(bytes);
  if (event.stream_id !== matStreamId(mat.mat_id)) throw new Error(MatsideRefusal.CrossMatEvent);
  return event;
}

function answerEvent(
  state: MatsideExchangeState,
  ctx: MatsideContext,
  mat: MatRecord,
  eventBytes: Uint8Array,
  echo: MatsideEcho,
  now: number,
): CborMap {
  const event = decodeEventOfMat(eventBytes, mat);
  acceptMatsideSignedEvent(state, ctx, eventBytes, now);
  return { ...echo, match_id: event.match_id, sequence: event.sequence, event_id: event.event_id };
}

function answerEvents(
  state: MatsideExchangeState,
  ctx: MatsideContext,
  mat: MatRecord,
  events: CborValue[],
  echo: MatsideEcho,
  now: number,
): CborMap {
  if (events.length === 0 || events.length > MAX_MATSIDE_EVENT_BATCH) throw new Error(MatsideRefusal.InvalidEventBatch);
  ctx.batch(() => {
    for (const element of events) {
      if (!(element instanceof Uint8Array)) throw new Error(MatsideRefusal.InvalidEventBytes);
      decodeEventOfMat(element, mat);
      acceptMatsideSignedEvent(state, ctx, element, now);
    }
  });
  ctx.commit();
  return { ...echo, accepted_sequence: getMatsideStreamHead(ctx.matVerifiers, mat.mat_id).sequence };
}

/** Signs the answer to a relayed request with the root key (the protocol's one receipt signer). */
export function signRelayReceipt(
  ctx: Pick<EngineContext, "keyPair">,
  requestId: string,
  ok: boolean,
  result: unknown,
): SignedRelayReceipt {
  return signReceiptWithRootKey(requestId, ok, result, ctx.keyPair.privateKey);
}
