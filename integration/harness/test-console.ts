/**
 * A test officials console for the venue's integration tests and load check. It listens on
 * "/api/kestova-authority-requests", hands each request to an authority and posts the signed
 * receipt, as the console's relay link does. The authority is anything with the engine's method
 * names (`ConsoleAuthority`): `StandInAuthority` below signs with the protocol primitives, and the
 * real authority engine can be passed in its place. Not shipped in any app.
 */

import { platformRandomBytes } from "../../shared/platform/index.ts";
import {
  DOMAIN_CONTROL,
  DOMAIN_EVENT,
  decodeVenueCborMap,
  encodeVenueCbor,
  encodeWireEvent,
  fromHex,
  type HttpFetch,
  type KeyPair,
  keyPairFromSeed,
  PROTOCOL_VERSION,
  type RandomBytes,
  SCHEMA_VERSION,
  type SignedRelayReceipt,
  sha256,
  signDomainBytes,
  signEvent,
  signRelayReceipt,
  toHex,
  verifyDomainBytes,
} from "../../shared/protocol/index.ts";
import { signProjection } from "../../shared/protocol/testing/protocol-test-fixtures.ts";
import type { EventStreamEffects } from "../../shared/transport/index.ts";
import { nodeTimer } from "../../venue-server/venue-launch.ts";

export { type SignedRelayReceipt, signProjection };

/** What the relay link needs from the authority engine, under the engine's names. */
export interface ConsoleAuthority {
  readonly publisherPublicKeyHex: string;
  handleMatsideRequest(requestBytes: Uint8Array): Uint8Array;
  acceptMatsideSignedEvent(eventBytes: Uint8Array): unknown;
  submitOwVote(vote: unknown): unknown;
  /** A relayed registration always comes from the network form. */
  stageSelfRegistration(payload: unknown, source: "NETWORK_FORM"): unknown;
  signRelayReceipt(requestId: string, ok: boolean, result: unknown): SignedRelayReceipt;
  /** The signed projection of the state as it stands, as its last commit signed it; posted as its JSON text. */
  latestSignedProjection(): object;
}

/** Node's fetch and timer, as the effects of the transport's event streams in these tests. */
export const nodeStreamEffects: EventStreamEffects = {
  fetch: (input, init) => fetch(input, init),
  schedule: nodeTimer,
};

/** The stream opener the console uses (the transport's `openEventStream` fits). */
export type OpenEventStream = (
  url: string,
  options: EventStreamEffects & {
    headers?: Record<string, string>;
    onOpen?: () => void;
    onMessage?: (event: { data: string }) => void;
    onError?: (error: Error) => void;
    reconnectDelayMs?: number;
    keepAliveIntervalMs?: number;
  },
) => { readonly readyState: number; close(): void };

interface StandInMat {
  deviceKeyId: string;
  devicePubkeyHex: string;
  streamHead: number;
}

/**
 * A small authority with the engine's method names: it admits delegated devices per mat, counts
 * uploaded events, records votes and staged registrations, and signs replies, receipts and
 * projections with its root key. Every successful operation commits (raises the epoch), and the
 * projection of a commit is signed once, at its first use.
 */
export class StandInAuthority implements ConsoleAuthority {
  readonly key: KeyPair;
  readonly mats = new Map<number, StandInMat>();
  readonly votes = new Map<string, string>();
  readonly staged: unknown[] = [];
  snapshotEpoch = 0;
  /** Athletes listed in every projection, to make projections as large as a test needs. */
  paddingAthletes = 0;
  /** Wrestlers and bouts of the tournament's brackets, listed after the padding. */
  athletes: Record<string, unknown>[] = [];
  bouts: Record<string, unknown>[] = [];
  /** Tests set this to make the next matside request fail with the given message. */
  failNextWith: string | null = null;
  /** The projection signed for the current epoch, and what it was signed at. */
  private signed: { key: string; projection: Record<string, unknown> } | null = null;

  constructor(
    readonly tournamentId = "KESTOVA-TEST-01",
    seed: Uint8Array = platformRandomBytes(32),
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.key = keyPairFromSeed("officials-authority", seed);
  }

  get publisherPublicKeyHex(): string {
    return toHex(this.key.publicKey);
  }

  /** Hands a mat to a device, as the hand-off dialog would. */
  delegateMat(matNumber: number, device: KeyPair): void {
    this.mats.set(matNumber, { deviceKeyId: device.keyId, devicePubkeyHex: toHex(device.publicKey), streamHead: 0 });
    this.snapshotEpoch++;
  }

  handleMatsideRequest(requestBytes: Uint8Array): Uint8Array {
    if (this.failNextWith) {
      const message = this.failNextWith;
      this.failNextWith = null;
      throw new Error(message);
    }
    const envelope = decodeVenueCborMap(requestBytes);
    const bodyBytes = envelope.body;
    const signature = envelope.signature;
    if (!(bodyBytes instanceof Uint8Array) || !(signature instanceof Uint8Array)) throw new Error("Expected CBOR map");
    const body = decodeVenueCborMap(bodyBytes);
    const matNumber = Number(body.mat_number);
    const mat = this.mats.get(matNumber);
    const deviceKey = body.device_public_key;
    if (
      !mat ||
      body.tournament_id !== this.tournamentId ||
      !(deviceKey instanceof Uint8Array) ||
      toHex(deviceKey) !== mat.devicePubkeyHex ||
      body.device_key_id !== mat.deviceKeyId ||
      !verifyDomainBytes(DOMAIN_CONTROL, bodyBytes, deviceKey, signature)
    ) {
      throw new Error("Unauthorized matside request");
    }
    const reply: Record<string, unknown> = {
      nonce: body.nonce,
      tournament_id: this.tournamentId,
      mat_number: matNumber,
    };
    if (body.operation === "provision") {
      Object.assign(reply, {
        revision: 1,
        queue: [],
        control_head: sha256(new TextEncoder().encode(`${this.tournamentId}:${matNumber}`)),
        stream_head_sequence: mat.streamHead,
        stream_head_hash: new Uint8Array(32),
        registry_authorization: "",
      });
    } else if (body.operation === "events" && Array.isArray(body.events) && body.events.length > 0) {
      // Events here are CBOR maps carrying their `sequence`: repeats are ignored, gaps refused.
      for (const event of body.events) {
        const sequence = event instanceof Uint8Array ? Number(decodeVenueCborMap(event).sequence) : Number.NaN;
        if (sequence === mat.streamHead + 1) mat.streamHead = sequence;
        else if (!(sequence <= mat.streamHead)) throw new Error("Matside event not applied: GapReplayRequested");
      }
      reply.accepted_sequence = mat.streamHead;
    } else {
      throw new Error("Unsupported matside operation");
    }
    this.snapshotEpoch++;
    const replyBody = encodeVenueCbor(reply);
    return encodeVenueCbor({
      body: replyBody,
      signature: signDomainBytes(DOMAIN_CONTROL, replyBody, this.key.privateKey),
    });
  }

  acceptMatsideSignedEvent(eventBytes: Uint8Array): unknown {
    this.snapshotEpoch++;
    return { outcome: "Applied", eventIdHex: toHex(sha256(eventBytes)), matchId: "M-1" };
  }

  submitOwVote(vote: unknown): unknown {
    const { voterId, athleteId, tournamentId } = vote as Record<string, string>;
    if (tournamentId !== this.tournamentId || !voterId || !athleteId) {
      throw new Error("Invalid tournament, voter identifier or athlete");
    }
    this.votes.set(voterId, athleteId);
    this.snapshotEpoch++;
    return this.tallies();
  }

  stageSelfRegistration(payload: unknown): unknown {
    this.staged.push(payload);
    return { entry: payload };
  }

  signRelayReceipt(requestId: string, ok: boolean, result: unknown): SignedRelayReceipt {
    return signRelayReceipt(requestId, ok, result, this.key.privateKey);
  }

  latestSignedProjection(): Record<string, unknown> {
    const key = `${this.snapshotEpoch}:${this.paddingAthletes}`;
    if (this.signed?.key !== key) this.signed = { key, projection: this.buildSignedPublicProjection() };
    return this.signed.projection;
  }

  /** A freshly built and signed projection. */
  buildSignedPublicProjection(): Record<string, unknown> {
    const mats = [...this.mats.entries()].map(([matId, mat]) => ({
      mat_id: matId,
      android_device_id: mat.deviceKeyId,
      authority_epoch: 1,
      device_pubkey_hex: mat.devicePubkeyHex,
      status: "ONLINE_SYNCED",
    }));
    return signProjection(
      {
        tournament_id: this.tournamentId,
        tournament_name: "Stand-in Invitational",
        rules_version: "NFHS-2026-27-v1",
        growth_allowance_tenths: 0,
        consecutive_day_allowance_tenths: 10,
        mat_count: 4,
        snapshot_epoch: this.snapshotEpoch,
        control_sequence_head: this.snapshotEpoch,
        published_at_ms: this.clock(),
        publisher_pubkey_hex: this.publisherPublicKeyHex,
        payload_sha256_hex: "",
        signature_hex: "",
        athletes: [
          ...Array.from({ length: this.paddingAthletes }, (_, index) => ({
            athlete_id: `ATH-PAD-${index}`,
            public_display_name: `Padding Wrestler ${index}`,
            team_id: "PAD",
            team_name: "Padding High School",
            weight_class_id: "132",
          })),
          ...this.athletes,
        ],
        bouts: this.bouts,
        mats,
        standings: [],
        bracket_frozen_by_class: {},
        revoked_certificate_ids: [],
        ow_vote_tallies: this.tallies(),
      },
      this.key,
    );
  }

  private tallies(): Record<string, number> {
    const tallies: Record<string, number> = {};
    for (const athlete of this.votes.values()) tallies[athlete] = (tallies[athlete] ?? 0) + 1;
    return tallies;
  }
}

/** Options of a `TestConsole`. */
export interface TestConsoleOptions {
  origin: string;
  authority: ConsoleAuthority;
  openEventStream: OpenEventStream;
  accessCode?: string;
  fetch?: HttpFetch;
  /** The venue's keep-alive interval, when a test venue runs a shorter one. */
  keepAliveIntervalMs?: number;
  /** Lets a test spoil a receipt before it is posted. */
  alterReceipt?: (receipt: Record<string, unknown>) => Record<string, unknown>;
}

/** The console side of the venue relay, as the relay link runs it. */
export class TestConsole {
  private stream: { readonly readyState: number; close(): void } | null = null;
  private readonly request: HttpFetch;
  private readonly receiptPosts = new Set<Promise<void>>();
  /** Requests handled so far, by type. */
  readonly handled = new Map<string, number>();
  /** How often the request stream has opened (reconnects included). */
  streamOpens = 0;

  constructor(private readonly options: TestConsoleOptions) {
    this.request = options.fetch ?? nodeStreamEffects.fetch;
  }

  private headers(json = false): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers["Content-Type"] = "application/json";
    if (this.options.accessCode) headers["x-kestova-officials-password"] = this.options.accessCode;
    return headers;
  }

  /** Opens the request stream; resolves once it is open, rejects when the venue refuses it. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      let opened = false;
      this.stream = this.options.openEventStream(`${this.options.origin}/api/kestova-authority-requests`, {
        headers: this.headers(),
        fetch: this.request,
        schedule: nodeStreamEffects.schedule,
        reconnectDelayMs: 200,
        keepAliveIntervalMs: this.options.keepAliveIntervalMs,
        onOpen: () => {
          this.streamOpens++;
          opened = true;
          resolve();
        },
        onMessage: (event) => this.acceptRequest(event.data),
        onError: (error) => {
          if (!opened) {
            this.stop();
            reject(error);
          }
        },
      });
    });
  }

  /** Whether the request stream is open. */
  get isListening(): boolean {
    return this.stream?.readyState === 1;
  }

  /** Closes the request stream. */
  stop(): void {
    this.stream?.close();
    this.stream = null;
  }

  /** Waits until every receipt post started so far has finished. */
  async settled(): Promise<void> {
    await Promise.all([...this.receiptPosts]);
  }

  /** Posts the authority's current projection, as the publication step does. */
  async publishProjection(override = false): Promise<Response> {
    const headers = this.headers(true);
    if (override) headers["x-kestova-authority-override"] = "1";
    return this.request(`${this.options.origin}/api/kestova-live-projection`, {
      method: "POST",
      headers,
      body: JSON.stringify(this.options.authority.latestSignedProjection()),
    });
  }

  /** Handles one request synchronously, then posts its receipt. */
  acceptRequest(text: string): void {
    const request = JSON.parse(text) as { id: string; type: string; payload: unknown };
    const authority = this.options.authority;
    this.handled.set(request.type, (this.handled.get(request.type) ?? 0) + 1);
    if (request.type === "SELF_REGISTER") {
      try {
        authority.stageSelfRegistration(request.payload, "NETWORK_FORM");
      } catch {
        // A refused registration gets no receipt.
      }
      return;
    }
    let ok = true;
    let result: unknown;
    try {
      if (request.type === "MATSIDE_REQUEST" && typeof request.payload === "string") {
        result = toHex(authority.handleMatsideRequest(fromHex(request.payload)));
      } else if (request.type === "SCOREKEEPER_EVENT" && typeof request.payload === "string") {
        result = authority.acceptMatsideSignedEvent(fromHex(request.payload));
      } else if (request.type === "OW_VOTE") {
        result = authority.submitOwVote(request.payload);
      } else {
        throw new Error("Unknown authority request");
      }
    } catch (error) {
      ok = false;
      result = error instanceof Error ? error.message : String(error);
    }
    let receipt: Record<string, unknown> = { ...authority.signRelayReceipt(request.id, ok, result) };
    if (ok) receipt.envelope = authority.latestSignedProjection();
    if (this.options.alterReceipt) receipt = this.options.alterReceipt(receipt);
    const post = this.request(`${this.options.origin}/api/kestova-authority-receipt`, {
      method: "POST",
      headers: this.headers(true),
      body: JSON.stringify(receipt),
      signal: AbortSignal.timeout(4_000),
    })
      .then((response) => response.body?.cancel())
      .catch(() => {});
    this.receiptPosts.add(post);
    void post.finally(() => this.receiptPosts.delete(post));
  }
}

/** A simulated mat device: builds signed matside requests and checks the venue's replies. */
export class TestMatDevice {
  readonly key: KeyPair;

  constructor(
    keyId: string,
    private readonly rootPublicKeyHex: string,
    private readonly randomBytes: RandomBytes = platformRandomBytes,
  ) {
    this.key = keyPairFromSeed(keyId, randomBytes(32));
  }

  /** A signed request and its nonce. */
  buildRequest(fields: Record<string, unknown>): { bytes: Uint8Array; nonce: Uint8Array } {
    const nonce = this.randomBytes(32);
    const body = encodeVenueCbor({
      ...fields,
      device_key_id: this.key.keyId,
      device_public_key: this.key.publicKey,
      nonce,
    });
    const signature = signDomainBytes(DOMAIN_CONTROL, body, this.key.privateKey);
    return { bytes: encodeVenueCbor({ body, signature }), nonce };
  }

  /**
   * The wire bytes of a signed event of this device at `sequence` on the mat's stream: a real event
   * in form (the stand-in authority reads only its sequence), `padding` bytes of payload making it
   * as large as the test needs.
   */
  wireEvent(tournamentId: string, matNumber: number, sequence: number, padding = 0): Uint8Array {
    const event = signEvent(
      {
        protocol_version: PROTOCOL_VERSION,
        schema_version: SCHEMA_VERSION,
        tournament_id: tournamentId,
        stream_id: `mat:${matNumber}`,
        match_id: "M-1",
        authority_epoch: 1,
        sequence,
        previous_event_hash: new Uint8Array(32),
        assignment_revision: 1,
        rules_hash: new Uint8Array(32),
        required_public_control_head: new Uint8Array(32),
        command_id: `command-${sequence}`,
        event_type: "MATCH_SCORING_ACTION",
        signer_key_id: this.key.keyId,
        certificate_id: "stand-in-certificate",
        boot_id: "stand-in-boot",
        monotonic_time_ns: sequence,
        audit_time_ms: 1_700_000_000_000 + sequence,
        time_uncertainty_ms: 0,
        payload: padding > 0 ? { padding: new Uint8Array(padding) } : null,
      },
      DOMAIN_EVENT,
      this.key.privateKey,
    );
    return encodeWireEvent(event);
  }

  /**
   * Checks a reply as the mat client does: signed by the root key, echoing nonce, tournament and
   * mat. Returns the reply body, or throws with the reason.
   */
  verifyReply(replyBytes: Uint8Array, nonce: Uint8Array, tournamentId: string, matNumber: number) {
    const envelope = decodeVenueCborMap(replyBytes);
    const body = envelope.body;
    const signature = envelope.signature;
    if (!(body instanceof Uint8Array) || !(signature instanceof Uint8Array))
      throw new Error("Invalid venue reply envelope");
    if (!verifyDomainBytes(DOMAIN_CONTROL, body, fromHex(this.rootPublicKeyHex), signature)) {
      throw new Error("Venue reply signature verification failed");
    }
    const decoded = decodeVenueCborMap(body);
    const echoed = decoded.nonce;
    if (
      !(echoed instanceof Uint8Array) ||
      toHex(echoed) !== toHex(nonce) ||
      decoded.tournament_id !== tournamentId ||
      Number(decoded.mat_number) !== matNumber
    ) {
      throw new Error("Venue reply nonce, tournament, or mat mismatch");
    }
    return decoded;
  }
}
