/**
 * Small helpers for reading requests and writing answers: a body reader capped per route and held
 * to the venue's upload budget, request headers, JSON replies, and the shape of a route.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { bodyTooLargeText, MAX_VENUE_BODY_BYTES, VenueContentType } from "../shared/protocol/index.ts";
import { clientAddressKey } from "./client-address.ts";

/** Largest request body the venue reads on any route (the biggest projection or receipt). */
export const MAX_REQUEST_BODY_BYTES = MAX_VENUE_BODY_BYTES;

/** Answers one request on one path and method. */
export type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void> | void;

/** The handlers of one path by method; HEAD falls back to GET. */
export type RouteMethods = Partial<Record<"GET" | "HEAD" | "POST", Handler>>;

/** A family of endpoints: path -> its handlers. */
export type RouteTable = ReadonlyMap<string, RouteMethods>;

/** A request failure with the status, message and headers to answer with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra answer headers, such as Retry-After. */
    readonly headers: Record<string, string> = {},
    /** Close the connection after the answer instead of reading the rest of the request. */
    readonly closeConnection = false,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** Seconds a client is asked to wait when the venue has no room for its upload. */
const UPLOAD_RETRY_SECONDS = 5;
/** How long a connection closed after a refusal may still send before it is cut. */
const LINGER_MS = 1_000;

function uploadRefusal(): HttpError {
  return new HttpError(
    503,
    "The venue is busy receiving other uploads; try again in a few seconds",
    { "Retry-After": String(UPLOAD_RETRY_SECONDS) },
    true,
  );
}

/** One request body being read, as the budget sees it. */
export interface Upload {
  readonly client: string;
  /** Bytes this upload holds in the budget. */
  bytes: number;
  /** Stops the upload: its reader fails with `error`. */
  abort(error: HttpError): void;
}

/**
 * The bytes of request bodies the venue holds at once, per client address and in all. When the
 * total is reached, a new upload makes room by stopping the oldest upload of the client holding the
 * most, as long as that client holds more than the newcomer would: a flood of held-back uploads
 * then costs its senders their uploads, not the mats theirs.
 */
export class UploadBudget {
  private total = 0;
  private readonly byClient = new Map<string, number>();
  /** In-flight uploads, oldest first. */
  private readonly uploads = new Set<Upload>();

  constructor(
    private readonly perClient: number,
    private readonly limit: number,
  ) {}

  /** Bytes held in all. */
  get heldBytes(): number {
    return this.total;
  }

  /** Takes `bytes` more for `upload`; false when neither its client's share nor the total has room. */
  take(upload: Upload, bytes: number): boolean {
    const clientAfter = (this.byClient.get(upload.client) ?? 0) + bytes;
    if (clientAfter > this.perClient) return false;
    while (this.total + bytes > this.limit) {
      const victim = this.oldestUploadOfLargestHolder(upload.client, clientAfter);
      if (!victim) return false;
      this.release(victim);
      victim.abort(uploadRefusal());
    }
    this.uploads.add(upload);
    upload.bytes += bytes;
    this.total += bytes;
    this.byClient.set(upload.client, clientAfter);
    return true;
  }

  /** Gives back everything `upload` holds. */
  release(upload: Upload): void {
    if (!this.uploads.delete(upload)) return;
    this.total -= upload.bytes;
    const left = (this.byClient.get(upload.client) ?? 0) - upload.bytes;
    if (left > 0) this.byClient.set(upload.client, left);
    else this.byClient.delete(upload.client);
    upload.bytes = 0;
  }

  private oldestUploadOfLargestHolder(except: string, threshold: number): Upload | undefined {
    let largest: string | undefined;
    let held = threshold;
    for (const [client, bytes] of this.byClient) {
      if (client !== except && bytes > held) {
        largest = client;
        held = bytes;
      }
    }
    if (largest === undefined) return undefined;
    for (const upload of this.uploads) if (upload.client === largest) return upload;
    return undefined;
  }
}

/** How a body is read: its route's cap, and the budget it is held to (none for admitted officials). */
export interface BodyReadOptions {
  limit: number;
  budget?: UploadBudget;
}

/**
 * Reads the whole body, refusing with 413 (and closing) once it passes the route's limit, and with
 * 503 and Retry-After when the upload budget has no room for it. A declared length is taken from
 * the budget before any byte is read.
 */
export function readBody(request: IncomingMessage, options: BodyReadOptions): Promise<Uint8Array> {
  const { limit, budget } = options;
  return new Promise((resolve, reject) => {
    const tooLarge = () => new HttpError(413, bodyTooLargeText(limit), {}, true);
    const declaredText = request.headers["content-length"];
    const declared = declaredText === undefined ? 0 : Number(declaredText);
    if (!Number.isFinite(declared) || declared > limit) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onFailure);
      request.off("close", onClose);
      if (upload) budget?.release(upload);
      if (error) reject(error);
      else resolve(new Uint8Array(Buffer.concat(chunks)));
    };
    const upload: Upload | null = budget
      ? { client: clientKey(request), bytes: 0, abort: (error) => finish(error) }
      : null;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish(tooLarge());
      if (upload && budget && size > upload.bytes && !budget.take(upload, size - upload.bytes)) {
        return finish(uploadRefusal());
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onFailure = (error: Error) => finish(error);
    const onClose = () => finish(new HttpError(400, "The request body was cut off"));
    if (upload && budget && declared > 0 && !budget.take(upload, declared)) {
      reject(uploadRefusal());
      return;
    }
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onFailure);
    request.on("close", onClose);
  });
}

/** Reads the body as JSON, refusing with 400 when it is not JSON. */
export async function readJsonBody(request: IncomingMessage, options: BodyReadOptions): Promise<unknown> {
  const bytes = await readBody(request, options);
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new HttpError(400, "Request body is not valid JSON");
  }
}

/**
 * Writes one chunk of a streamed answer, waiting while the client is behind. False when the
 * client went away, so the writer can stop.
 */
export function writeChunk(response: ServerResponse, text: string): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  if (response.write(text)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      response.off("drain", onDrain);
      response.off("close", onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    response.on("drain", onDrain);
    response.on("close", onClose);
  });
}

/** Writes a JSON answer from a ready JSON text. */
export function sendJsonText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    "Content-Type": VenueContentType.JsonText,
    "Cache-Control": "no-store",
    ...headers,
  });
  response.end(text);
}

/** Writes a JSON answer. */
export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(response, status, JSON.stringify(value), headers);
}

/** Writes a failure as JSON {error}. */
export function sendError(
  response: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(response, status, { error: message }, headers);
}

/**
 * Answers with an `HttpError`. One that closes the connection says so, and the socket is ended
 * once the answer is out, then cut after a short grace, so an unread body is not drained to its end.
 */
export function sendHttpError(request: IncomingMessage, response: ServerResponse, error: HttpError): void {
  if (!error.closeConnection) {
    sendError(response, error.status, error.message, error.headers);
    return;
  }
  const socket = request.socket;
  response.once("finish", () => {
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  });
  // Whatever still arrives within the grace is read and dropped.
  request.resume();
  sendError(response, error.status, error.message, { ...error.headers, Connection: "close" });
}

/** Lower-case hex of `bytes`, as relayed requests carry them (Node's encoder: a 2 MiB batch in milliseconds). */
export function relayHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

/** The key a client is counted by: its address, or its /64 for IPv6. */
export function clientKey(request: IncomingMessage): string {
  return clientAddressKey(request.socket.remoteAddress);
}

/** The first value of a request header. */
export function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
