/**
 * A venue answered in memory for the coordinator's Node tests: its projection (with the entity
 * tag and capability header), join bootstrap, event streams the test writes to, and the static
 * host's pointer file. Requests may be held until the test lets them go. Not shipped.
 */
import type { PublicProjection } from "../../../shared/protocol/index.ts";
import { jsonResponse, type ScriptedFetch } from "./spectator-test-platform.ts";

/** An event stream the test writes events to. */
export class TestEventStream {
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  readonly response: Response;
  private readonly encoder = new TextEncoder();

  constructor(readonly url: string) {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
    });
    this.response = new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream" } });
  }

  /** Sends one event, named unless `name` is empty. */
  send(data: string, name = "", id = ""): void {
    const lines = [
      name ? `event: ${name}` : "",
      id ? `id: ${id}` : "",
      ...data.split("\n").map((line) => `data: ${line}`),
    ];
    this.controller?.enqueue(this.encoder.encode(`${lines.filter((line) => line !== "").join("\n")}\n\n`));
  }
}

/** The venue's answers, set by the test. */
export class ScriptedVenue {
  /** The projection served; null serves the venue's empty marker. */
  projection: PublicProjection | null = null;
  /** A status served instead of the projection. */
  failStatus: number | null = null;
  /** The value of the capability header, "" for none. */
  capabilities = "";
  /** The join bootstrap served; null answers 404. */
  bootstrap: Record<string, unknown> | null = null;
  /** The pointer file of the static host; null answers 404. */
  pointer: Record<string, unknown> | null = null;
  readonly streams: TestEventStream[] = [];
  /** While set, projection requests wait for it. */
  hold: Promise<void> | null = null;
  /** Answers of other paths, tried first. */
  readonly routes = new Map<string, (url: URL, init: RequestInit) => Response | Promise<Response>>();

  constructor(http: ScriptedFetch) {
    http.answer = (url, init) => this.answer(url, init);
  }

  private async answer(address: string, init: RequestInit): Promise<Response> {
    const url = new URL(address);
    const route = this.routes.get(url.pathname);
    if (route) return route(url, init);
    if (url.pathname.endsWith("/game/game-config.json")) {
      return this.pointer ? jsonResponse(this.pointer) : new Response("", { status: 404 });
    }
    switch (url.pathname) {
      case "/api/kestova-join-bootstrap":
        return this.bootstrap ? jsonResponse(this.bootstrap) : jsonResponse({ error: "none" }, 404);
      case "/api/kestova-live-events": {
        const stream = new TestEventStream(address);
        this.streams.push(stream);
        return stream.response;
      }
      case "/api/kestova-live-projection":
        if (this.hold) await this.hold;
        return this.projectionAnswer();
      default:
        return new Response("", { status: 404 });
    }
  }

  private projectionAnswer(): Response {
    const headers: Record<string, string> = this.capabilities ? { "x-kestova-capabilities": this.capabilities } : {};
    if (this.failStatus !== null) return jsonResponse({ error: "down" }, this.failStatus, headers);
    return jsonResponse(this.projection ?? { empty: true }, 200, headers);
  }
}
