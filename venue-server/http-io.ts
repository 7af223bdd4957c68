/**
 * Small helpers for reading requests and writing answers: a capped body reader, request headers,
 * JSON replies, and the shape of a route.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { MAX_VENUE_BODY_BYTES, VENUE_BODY_TOO_LARGE_TEXT, VenueContentType } from "../shared/protocol/index.ts";

/** Largest request body the venue reads (the biggest matside envelope or projection). */
export const MAX_REQUEST_BODY_BYTES = MAX_VENUE_BODY_BYTES;

/** Answers one request on one path and method. */
export type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void> | void;

/** The handlers of one path by method; HEAD falls back to GET. */
export type RouteMethods = Partial<Record<"GET" | "HEAD" | "POST", Handler>>;

/** A family of endpoints: path -> its handlers. */
export type RouteTable = ReadonlyMap<string, RouteMethods>;

/** A request failure with the status and message to answer with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** Reads the whole body, refusing with 413 once it passes `limit` bytes. */
export function readBody(request: IncomingMessage, limit = MAX_REQUEST_BODY_BYTES): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers["content-length"] ?? "0");
    if (Number.isFinite(declared) && declared > limit) {
      request.resume();
      reject(new HttpError(413, VENUE_BODY_TOO_LARGE_TEXT));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, VENUE_BODY_TOO_LARGE_TEXT));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (!failed) resolve(new Uint8Array(Buffer.concat(chunks)));
    });
    request.on("error", (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

/** Reads the body as JSON, refusing with 400 when it is not JSON. */
export async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const bytes = await readBody(request);
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new HttpError(400, "Request body is not valid JSON");
  }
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
export function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { error: message });
}

/** The requesting client's address, as the access gate counts failures by it. */
export function clientId(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? "unknown";
}

/** The first value of a request header. */
export function headerText(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
