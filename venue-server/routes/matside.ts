/**
 * The mat devices' endpoints: signed matside requests relayed to the authority (the venue remembers
 * which device holds each mat after a provision) and the join bootstrap a device reads before it
 * joins.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  fromHex,
  Lifecycle,
  MATSIDE_PATHS,
  MAX_MATS,
  MAX_MATSIDE_REQUEST_BYTES,
  readMatsideRequestHeader,
  VenueContentType,
  VenuePath,
} from "../../shared/protocol/index.ts";
import { HttpError, type RouteMethods, type RouteTable, relayHex, sendError, sendJson } from "../http-io.ts";
import type { VenueServices } from "../venue-services.ts";
import { resultText, type VenueState } from "../venue-state.ts";

const SCOREKEEPER_AUTH_PREFIX = "kestova://scorekeeper-auth?";
const NOT_A_MATSIDE_REPLY = "The officials console's reply is not a matside reply";

/** The key the authority's latest projection names for a mat, lower-cased, or "". */
function projectedMatKey(state: VenueState, tournamentId: string, matNumber: number): string {
  if (state.parsedProjection?.tournament_id !== tournamentId) return "";
  const key: unknown = state.projectedMat(matNumber)?.device_pubkey_hex;
  return typeof key === "string" ? key.toLowerCase() : "";
}

async function postMatside(state: VenueState, request: IncomingMessage, response: ServerResponse) {
  const bytes = await state.readBody(request, MAX_MATSIDE_REQUEST_BYTES);
  // Structure and size are checked here, so only what could be a real request reaches the console.
  const read = readMatsideRequestHeader(bytes);
  if (!read.valid) throw new HttpError(400, read.reason);
  const matside = read.record;
  if (matside.operation === "provision" && !matside.forceTakeover) {
    const holder = state.store.getMatHolder(matside.tournamentId, matside.matNumber);
    const heldByOther = holder !== null && holder.devicePubkeyHex !== matside.devicePubkeyHex;
    // The authority's own record outranks the venue's memory: a hand-off done at the console counts.
    if (heldByOther && projectedMatKey(state, matside.tournamentId, matside.matNumber) !== matside.devicePubkeyHex) {
      sendError(
        response,
        409,
        `MAT_OCCUPIED: Mat ${matside.matNumber} is held by scoring device ${holder.deviceKeyId}. Take over the mat to continue.`,
      );
      return;
    }
  }
  const outcome = await state.relayOrFail(response, "MATSIDE_REQUEST", relayHex(bytes));
  if (outcome?.kind !== "receipt") return;
  const { receipt } = outcome;
  if (!receipt.ok) {
    sendJson(response, 400, { error: resultText(receipt.result) });
    return;
  }
  let reply: Uint8Array;
  try {
    if (typeof receipt.result !== "string") throw new Error("not hex");
    // The device checks the reply's signature and members; the venue passes its bytes on.
    reply = fromHex(receipt.result);
  } catch {
    sendError(response, 502, NOT_A_MATSIDE_REPLY);
    return;
  }
  if (matside.operation === "provision") {
    state.store.putMatHolder({
      tournamentId: matside.tournamentId,
      matNumber: matside.matNumber,
      deviceKeyId: matside.deviceKeyId,
      devicePubkeyHex: matside.devicePubkeyHex,
      updatedAtMs: state.options.clock(),
    });
  }
  response.writeHead(200, {
    "Content-Type": VenueContentType.Cbor,
    "Content-Length": String(reply.length),
    "Cache-Control": "no-store",
  });
  response.end(Buffer.from(reply.buffer, reply.byteOffset, reply.length));
}

function getJoinBootstrap(state: VenueState, services: VenueServices, response: ServerResponse, url: URL): void {
  const matParam = url.searchParams.get("mat");
  let matNumber: number | null = null;
  if (matParam !== null) {
    matNumber = Number(matParam);
    if (!Number.isSafeInteger(matNumber) || matNumber < 1 || matNumber > MAX_MATS) {
      sendError(response, 400, `The mat number must be from 1 to ${MAX_MATS}`);
      return;
    }
  }
  const projection = state.parsedProjection;
  const tournamentId = projection?.tournament_id ?? "";
  const pinned = state.pinnedPublisherHex;
  let joinQrUri = "";
  const link = state.activeJoinLink;
  if (link) {
    const fits = (!pinned || link.publisherKeyHex === pinned) && (!tournamentId || link.tournamentId === tournamentId);
    if (fits) joinQrUri = link.uri + (matNumber ? `&mat=${matNumber}` : "");
  }
  if (matNumber !== null && projection) {
    const uri: unknown = state.projectedMat(matNumber)?.scorekeeper_qr_uri;
    if (typeof uri === "string" && uri.startsWith(SCOREKEEPER_AUTH_PREFIX)) joinQrUri = uri;
  }
  if (!joinQrUri) {
    sendError(response, 404, "No active tournament join link is published on this venue");
    return;
  }
  sendJson(response, 200, {
    joinQrUri,
    iceServers: state.options.iceServers ?? [],
    // Rooms run on the broker; compact events carry packets only while the console can be asked.
    capabilities: {
      webPush: services.push !== null,
      p2p: state.options.p2p !== false,
      compactSse: services.compact.available,
    },
    occupied_mats: occupiedMats(state, tournamentId),
  });
}

function occupiedMats(state: VenueState, tournamentId: string) {
  if (!tournamentId) return [];
  const bouts = state.parsedProjection?.bouts ?? [];
  return state.store.listMatHolders(tournamentId).map((holder) => {
    const onMat = bouts.filter((bout) => bout.assigned_mat_id === holder.matNumber);
    const running = onMat.find((bout) => bout.clock_running === true);
    const inPlay = running ?? onMat.find((bout) => bout.lifecycle === Lifecycle.Ready);
    return {
      mat_id: holder.matNumber,
      android_device_id: holder.deviceKeyId,
      device_pubkey_hex: holder.devicePubkeyHex,
      clock_running: running !== undefined,
      bout_number: inPlay?.bout_number ?? 0,
    };
  });
}

/** The mat devices' endpoints over the venue's state. */
export function matsideRoutes(state: VenueState, services: VenueServices): RouteTable {
  const matside: RouteMethods = { POST: (request, response) => postMatside(state, request, response) };
  return new Map<string, RouteMethods>([
    ...MATSIDE_PATHS.map((path): [string, RouteMethods] => [path, matside]),
    [VenuePath.JoinBootstrap, { GET: (_request, response, url) => getJoinBootstrap(state, services, response, url) }],
  ]);
}
