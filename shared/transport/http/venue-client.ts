/**
 * The one HTTP client of the venue API. Every exchange with a venue goes through `exchange`: the
 * request is aborted after a time-out run on the injected timer (reading the answer included), or
 * when the caller's own signal aborts; a venue's error answer becomes a `VenueHttpError` carrying
 * the venue's message. Callers build their URLs with the protocol's venue API table (`venueUrl`,
 * `VenuePath`).
 */
import { type HttpFetch, MAX_VENUE_BODY_BYTES, type StartTimer, VenueContentType } from "../../protocol/index.ts";

/** How long one exchange with the venue may take, reading the answer included. */
export const VENUE_REQUEST_TIMEOUT_MS = 5_000;

/** A venue answer that ends the request at once: an HTTP error, with the server's message. */
export class VenueHttpError extends Error {
  readonly fatalHttpStatus: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = "VenueHttpError";
    this.fatalHttpStatus = status;
  }
}

/** The venue did not answer within the time-out. */
export class VenueTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`The venue did not answer within ${timeoutMs / 1000} seconds: ${url}`);
    this.name = "VenueTimeoutError";
  }
}

/** The effects a venue client runs on, assembled at the entry point. */
export interface VenueClientOptions {
  fetch: HttpFetch;
  startTimer: StartTimer;
  /** Time-out of one exchange; `VENUE_REQUEST_TIMEOUT_MS` when left out. */
  timeoutMs?: number;
}

/** One request to the venue. */
export interface VenueRequest {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: BodyInit;
  /** Ends the exchange early; the fetch's abort error propagates. */
  signal?: AbortSignal;
  /** This exchange's own time-out. */
  timeoutMs?: number;
}

/** The user-facing message of a venue's error answer: its JSON `error`, else `result`, else the text itself. */
function venueErrorMessage(status: number, text: string): string {
  if (text === "") return `Venue returned HTTP ${status}`;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null) {
      const { error, result } = parsed as Record<string, unknown>;
      if (typeof error === "string" && error !== "") return error;
      if (typeof result === "string" && result !== "") return result;
    }
  } catch {
    // Not JSON: the text itself is the message.
  }
  return text;
}

/** The `VenueHttpError` of an answer that is not 2xx, with the venue's message. */
async function venueHttpError(response: Response): Promise<VenueHttpError> {
  const text = await response.text().catch(() => "");
  return new VenueHttpError(venueErrorMessage(response.status, text), response.status);
}

/** Drops an answer's body unread. */
export function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => {});
}

/** Reads a body up to `limit` bytes; more is the error "Venue reply exceeds size limit". */
async function readLimitedBytes(response: Response, limit: number): Promise<Uint8Array> {
  const tooLarge = () => new Error("Venue reply exceeds size limit");
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    discardBody(response);
    throw tooLarge();
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      void reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** A client of one venue API over injected HTTP and timer effects. */
export class VenueClient {
  private readonly options: VenueClientOptions;

  constructor(options: VenueClientOptions) {
    this.options = options;
  }

  /**
   * One exchange, never cached: the request goes out, `read` takes the answer, and the whole is
   * aborted after the time-out (a `VenueTimeoutError`) or when `request.signal` aborts. Network
   * failures and `read`'s errors propagate.
   */
  async exchange<T>(url: string, request: VenueRequest, read: (response: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    const timeoutMs = request.timeoutMs ?? this.options.timeoutMs ?? VENUE_REQUEST_TIMEOUT_MS;
    let timedOut = false;
    const cancelTimer = this.options.startTimer(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const outer = request.signal;
    const onAbort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener("abort", onAbort, { once: true });
    try {
      const init: RequestInit = { method: request.method ?? "GET", cache: "no-store", signal: controller.signal };
      if (request.headers) init.headers = request.headers;
      if (request.body !== undefined) init.body = request.body;
      const response = await this.options.fetch(url, init);
      return await read(response);
    } catch (error) {
      if (timedOut && !(error instanceof VenueHttpError)) throw new VenueTimeoutError(url, timeoutMs);
      throw error;
    } finally {
      cancelTimer();
      outer?.removeEventListener("abort", onAbort);
    }
  }

  /**
   * Posts canonical CBOR bytes and reads the CBOR answer (at most 4 MiB). Resolves to null when the
   * path does not exist there (404 or 405), so the caller can try the next candidate; another error
   * status is a `VenueHttpError`.
   */
  postCbor(url: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    const request: VenueRequest = {
      method: "POST",
      headers: { "Content-Type": VenueContentType.Cbor, Accept: VenueContentType.Cbor },
      body: bytes as BodyInit,
    };
    return this.exchange(url, request, async (response) => {
      if (response.status === 404 || response.status === 405) {
        discardBody(response);
        return null;
      }
      if (!response.ok) throw await venueHttpError(response);
      return readLimitedBytes(response, MAX_VENUE_BODY_BYTES);
    });
  }
}
