/**
 * The spectator's integration setting: a test venue on a port chosen first, so that its signed
 * join link names the venue's real origin; a publishing console; and a spectator platform in Node
 * over the real fetch and `ws` sockets, with a gateway in front that records every request and can
 * answer one in the venue's place, and the stepped clock of the unit tests for the coordinator's
 * timers. Not shipped.
 */
import { WebSocket } from "ws";
import {
  buildJoinUri,
  type HttpFetch,
  type KeyPair,
  signTournamentJoinPayload,
  toHex,
} from "../../shared/protocol/index.ts";
import { openEventStream } from "../../shared/transport/index.ts";
import type { SpectatorWebSocket } from "../../web-players/sync/index.ts";
import {
  type SpectatorTestPlatform,
  SteppedClock,
  spectatorTestPlatform,
} from "../../web-players/sync/testing/spectator-test-platform.ts";
import { StandInAuthority, TestConsole } from "./test-console.ts";
import { freePort, startTestVenue, type TestVenue, type TestVenueOptions } from "./test-venue.ts";

/** A relay socket that records the frames the coordinator sends. */
export class RecordingRelaySocket extends WebSocket {
  readonly frames: string[] = [];

  override send(text: string): void {
    this.frames.push(text);
    super.send(text);
  }
}

/** One request through the gateway: what was asked and what came back. */
export interface GatewayRecord {
  method: string;
  path: string;
  /** The query with its "?", or "". */
  search: string;
  ifNoneMatch: string | null;
  /** The body sent, when it was text. */
  body: string | null;
  status: number;
  capabilities: string | null;
}

/** The fetch of the spectator's platform: the real one, recorded, with answers a test may put in. */
export class Gateway {
  readonly records: GatewayRecord[] = [];
  /** Paths answered in the venue's place, by the status given. */
  readonly answers = new Map<string, number>();
  /** Paths refused as an unreachable host refuses them. */
  readonly refused = new Set<string>();
  /** Paths whose real answer a test replaces (a venue or relay answering otherwise). */
  readonly rewrites = new Map<string, (answer: Response) => Response | Promise<Response>>();

  readonly fetch: HttpFetch = async (url, init = {}) => {
    const { pathname: path, search } = new URL(url);
    const ifNoneMatch = new Headers(init.headers).get("if-none-match");
    if (this.refused.has(path)) throw new TypeError("fetch failed");
    const status = this.answers.get(path);
    const rewrite = this.rewrites.get(path);
    const real = status === undefined ? await fetch(url, init) : null;
    const response =
      real === null
        ? new Response(JSON.stringify({ error: "Bad gateway" }), {
            status: status ?? 502,
            headers: { "Content-Type": "application/json" },
          })
        : rewrite
          ? await rewrite(real)
          : real;
    this.records.push({
      method: init.method ?? "GET",
      path,
      search,
      ifNoneMatch,
      body: typeof init.body === "string" ? init.body : null,
      status: response.status,
      capabilities: response.headers.get("x-kestova-capabilities"),
    });
    return response;
  };

  /** The records of one path. */
  of(path: string): GatewayRecord[] {
    return this.records.filter((record) => record.path === path);
  }
}

/** A spectator platform in Node against real venues. */
export interface NodeSpectatorPlatform extends SpectatorTestPlatform {
  gateway: Gateway;
  relaySockets: RecordingRelaySocket[];
}

/** A spectator platform on the page `pageHref`, over the real network through a gateway. */
export function nodeSpectatorPlatform(pageHref: string, clock = new SteppedClock(Date.now())): NodeSpectatorPlatform {
  const gateway = new Gateway();
  const relaySockets: RecordingRelaySocket[] = [];
  const test = spectatorTestPlatform({
    pageHref,
    clock,
    fetch: gateway.fetch,
    openWebSocket: (url) => {
      const socket = new RecordingRelaySocket(url);
      relaySockets.push(socket);
      return socket as unknown as SpectatorWebSocket;
    },
  });
  return { ...test, gateway, relaySockets };
}

/** A venue with a console that publishes the stand-in authority's projections. */
export interface PublishingVenue {
  venue: TestVenue;
  authority: StandInAuthority;
  testConsole: TestConsole;
  /** The venue's origin, such as "http://127.0.0.1:40123". */
  url: string;
  /** The venue's own Nostr relay. */
  relayUrl: string;
  /** The console's signed join link naming the venue. */
  joinLink: string;
  /** Commits once and uploads the projection. */
  publish(): Promise<void>;
  dispose(): Promise<void>;
}

/** Signs the console's join link of `authority`'s tournament naming `origin`. */
export function consoleJoinLink(key: KeyPair, tournamentId: string, origin: string): string {
  return buildJoinUri(
    signTournamentJoinPayload({
      tournamentId,
      tournamentName: "Stand-in Invitational",
      rulesVersion: "NFHS-2026-27-v1",
      publisherPubkeyHex: toHex(key.publicKey),
      relayOrigin: origin,
      issuedAtMs: Date.now() - 60_000,
      rootPrivateKey: key.privateKey,
    }),
  );
}

/** Starts a venue whose join link names its real origin; its console uploads a first projection unless told not to. */
export async function startPublishingVenue(
  options: TestVenueOptions & { publishFirst?: boolean } = {},
): Promise<PublishingVenue> {
  const { publishFirst = true, ...venueOptions } = options;
  const authority = new StandInAuthority();
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const joinLink = consoleJoinLink(authority.key, authority.tournamentId, url);
  const venue = await startTestVenue({ ...venueOptions, port, joinLink, accessCode: "test-access-code" });
  const testConsole = new TestConsole({
    origin: venue.url,
    authority,
    openEventStream,
    accessCode: "test-access-code",
  });
  const publish = async () => {
    authority.snapshotEpoch++;
    const answer = await testConsole.publishProjection();
    await answer.body?.cancel();
    if (answer.status !== 200) throw new Error(`The venue refused the projection (${answer.status})`);
  };
  if (publishFirst) await publish();
  return {
    venue,
    authority,
    testConsole,
    url,
    relayUrl: `ws://127.0.0.1:${port}/api/kestova-nostr`,
    joinLink,
    publish,
    async dispose() {
      testConsole.stop();
      await venue.dispose();
    },
  };
}
