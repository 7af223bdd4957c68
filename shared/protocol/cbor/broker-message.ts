/**
 * Messages between a device's live room and the venue's room broker. Each is one binary WebSocket
 * message holding one canonical CBOR map with a text `type` (4 MiB at most). The join is signed by
 * the device under the control domain; the broker checks it before admitting anyone.
 */
import { DOMAIN_CONTROL, verifyDomainBytes } from "../crypto/signing-domains.ts";
import { VenuePath } from "../tables/venue-api.ts";
import { type CborMap, encodeVenueCbor } from "./canonical-cbor.ts";

/** Path of the venue's room broker WebSocket. */
export const BROKER_PATH = VenuePath.Broker;
/** Length of a join's nonce, bytes. */
export const JOIN_NONCE_BYTES = 32;

/** The members of a join that its signature covers, `type` aside. */
export interface JoinFields {
  tournament_id: string;
  room_id: string;
  peer_id: string;
  /** Empty when the device names none. */
  role: string;
  /** The device's id in the peer-to-peer room kit; empty without WebRTC. */
  rtc_peer_id: string;
  /** 32-byte Ed25519 public key that signed the join. */
  public_key: Uint8Array;
  /** Empty when none. */
  certificate: Uint8Array;
  /** Wall clock of the device, ms. */
  timestamp_ms: number;
  /** 32 fresh random bytes. */
  nonce: Uint8Array;
}

/** The device's first message on a broker socket. */
export interface JoinMessage extends JoinFields {
  type: "join";
  /** Ed25519 signature under "Kestova:control:v1" over `joinSigningBytes`. */
  signature: Uint8Array;
}

/** One member as the broker lists it. */
export interface BrokerMember {
  peer_id: string;
  role: string;
  rtc_peer_id: string;
}

/** One ICE server record as the WebRTC platform takes it. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Device to broker. */
export type DeviceMessage =
  | JoinMessage
  | { type: "frame"; to: string; frame: Uint8Array }
  | { type: "rpc"; id: string; to: string; operation: string; payload: Uint8Array }
  | RpcResultMessage;

/** A device's answer to a relayed request; `id` is the request's id as received. */
export type RpcResultMessage =
  | { type: "rpc-result"; to: string; id: unknown; ok: true; payload: Uint8Array }
  | { type: "rpc-result"; to: string; id: unknown; ok: false; error: string };

/** Broker to device. */
export type BrokerReply =
  | { type: "joined"; members: BrokerMember[]; password: string; ice_servers: IceServer[] }
  | { type: "members"; members: BrokerMember[] }
  | { type: "error"; error: string }
  | { type: "frame"; from: string; frame: Uint8Array }
  | { type: "rpc"; from: string; id: string; operation: string; payload: Uint8Array }
  | { type: "rpc-result"; from: string; id: string; ok: true; payload: Uint8Array }
  | { type: "rpc-result"; from: string; id: string; ok: false; error: string };

/** Any message on a broker socket. */
export type BrokerMessage = DeviceMessage | BrokerReply;

/** Encodes a broker message as canonical CBOR (4 MiB at most). */
export function encodeBrokerMessage(message: BrokerMessage): Uint8Array {
  return encodeVenueCbor(message);
}

/** The bytes a join's signature covers: the canonical CBOR of the join map without `signature`. */
export function joinSigningBytes(join: object): Uint8Array {
  const { signature: _signature, ...body } = join as Record<string, unknown>;
  return encodeVenueCbor(body);
}

/** A join of `fields`, signed by `sign` (which returns the 64-byte Ed25519 signature under the control domain). */
export function signJoin(fields: JoinFields, sign: (bytes: Uint8Array) => Uint8Array): JoinMessage {
  const body = { type: "join" as const, ...fields };
  return { ...body, signature: sign(joinSigningBytes(body)) };
}

const PEER_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const MAX_TOURNAMENT_ID_LENGTH = 150;
const MAX_ROOM_ID_LENGTH = 120;
const MAX_ROLE_LENGTH = 32;
const MAX_RTC_PEER_ID_LENGTH = 128;
const MAX_CERTIFICATE_BYTES = 16_384;

function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function isBytes(value: unknown, min: number, max: number): value is Uint8Array {
  return value instanceof Uint8Array && value.length >= min && value.length <= max;
}

/**
 * Reads a decoded map as a join, checking every member's type and bounds; throws "Invalid join
 * message (<member>)" naming the first member that fails. Further members are kept: the
 * signature covers them too.
 */
export function readJoinMessage(map: CborMap): JoinMessage {
  const bad = (member: string): never => {
    throw new Error(`Invalid join message (${member})`);
  };
  const { type, tournament_id, room_id, peer_id, role, rtc_peer_id } = map;
  const { public_key, certificate, timestamp_ms, nonce, signature } = map;
  if (type !== "join") bad("type");
  if (!isText(tournament_id, 1, MAX_TOURNAMENT_ID_LENGTH)) bad("tournament_id");
  if (!isText(room_id, 1, MAX_ROOM_ID_LENGTH)) bad("room_id");
  if (typeof peer_id !== "string" || !PEER_ID.test(peer_id)) bad("peer_id");
  if (!isText(role, 0, MAX_ROLE_LENGTH)) bad("role");
  if (!isText(rtc_peer_id, 0, MAX_RTC_PEER_ID_LENGTH)) bad("rtc_peer_id");
  if (!isBytes(public_key, 32, 32)) bad("public_key");
  if (!isBytes(certificate, 0, MAX_CERTIFICATE_BYTES)) bad("certificate");
  if (typeof timestamp_ms !== "number" || !Number.isSafeInteger(timestamp_ms) || timestamp_ms < 0) bad("timestamp_ms");
  if (!isBytes(nonce, JOIN_NONCE_BYTES, JOIN_NONCE_BYTES)) bad("nonce");
  if (!isBytes(signature, 64, 64)) bad("signature");
  return map as unknown as JoinMessage;
}

/** True when the join's signature (strict RFC 8032 Ed25519, control domain) verifies under its `public_key`. */
export function verifyJoinSignature(join: JoinMessage): boolean {
  return verifyDomainBytes(DOMAIN_CONTROL, joinSigningBytes(join), join.public_key, join.signature);
}

const MAX_ICE_SERVERS = 16;
const MAX_ICE_TEXT = 512;
const ICE_URL = /^(?:stuns?|turns?):[A-Za-z0-9.\-_:?=&]+$/i;

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/**
 * The ICE servers a device takes from a broker (or the venue from its settings): of the first 16
 * plain records, the "stun:", "stuns:", "turn:" and "turns:" URLs of at most 512 characters, and
 * `username` and `credential` when each is a text of 1 to 512 characters; a record left without
 * URLs is skipped. Anything that is not a list gives an empty list.
 */
export function parseAdmittedIceServers(list: unknown): IceServer[] {
  if (!Array.isArray(list)) return [];
  const kept: IceServer[] = [];
  for (const entry of list.slice(0, MAX_ICE_SERVERS)) {
    if (!isPlainMap(entry)) continue;
    const given = typeof entry.urls === "string" ? [entry.urls] : Array.isArray(entry.urls) ? entry.urls : [];
    const urls = given.filter(
      (url): url is string => typeof url === "string" && url.length <= MAX_ICE_TEXT && ICE_URL.test(url),
    );
    if (urls.length === 0) continue;
    const server: IceServer = { urls: urls.length === 1 ? urls[0]! : urls };
    if (isText(entry.username, 1, MAX_ICE_TEXT)) server.username = entry.username;
    if (isText(entry.credential, 1, MAX_ICE_TEXT)) server.credential = entry.credential;
    kept.push(server);
  }
  return kept;
}
