/**
 * The local venue server in relay mode: it keeps and streams the authority's projections, relays
 * mat devices', spectators' and registration phones' requests to the primary officials console and
 * answers them from the console's signed receipts, and serves the built apps. This file is the
 * listener and the route table; each family of endpoints is one file under routes/.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { VENUE_API_PREFIX } from "../shared/protocol/index.ts";
import type { AuthorityRelay } from "./authority-relay.ts";
import { ConnectionTable } from "./connection-limits.ts";
import { answerPreflight, setCrossOriginHeaders } from "./cross-origin.ts";
import { HttpError, headerText, type RouteMethods, type RouteTable, sendError, sendHttpError } from "./http-io.ts";
import { RoomBroker } from "./room-broker.ts";
import { authorityRelayRoutes } from "./routes/authority-relay.ts";
import { bracketSyncRoutes } from "./routes/bracket-sync.ts";
import { createBrokerRoute } from "./routes/broker.ts";
import { compactStreamRoutes } from "./routes/compact-stream.ts";
import { gameRoutes } from "./routes/game.ts";
import { matsideRoutes } from "./routes/matside.ts";
import { createNostrRelayRoute, type NostrRelayRoute } from "./routes/nostr-relay.ts";
import { projectionRoutes } from "./routes/projection.ts";
import { pushRoutes } from "./routes/push.ts";
import { registryRoutes } from "./routes/registry.ts";
import { selfRegistrationRoutes } from "./routes/self-registration.ts";
import { spectatorRoutes } from "./routes/spectator.ts";
import { subtreeRoutes } from "./routes/subtree.ts";
import { SocketBudget } from "./socket-watch.ts";
import { serveStaticFile } from "./static-files.ts";
import { createVenueServices, type RouteFamily, type VenueServices } from "./venue-services.ts";
import { type VenueServerOptions, VenueState } from "./venue-state.ts";

export type { VenueServerOptions };

/** A started server. */
export interface RunningVenueServer {
  /** Base URL, such as "http://127.0.0.1:5174". */
  url: string;
  port: number;
  server: Server;
  relay: AuthorityRelay;
  /** The live rooms' broker on "/api/kestova-p2p". */
  broker: RoomBroker;
  /** The venue's member of the super-seed room, its compact feed and the subtree assignments. */
  services: VenueServices;
  /** The Nostr relay on "/api/kestova-nostr", with its store and count of signature checks. */
  nostrRelay: NostrRelayRoute;
  /** The open connections and the bytes the sockets hold, as the venue counts them. */
  doors: { connections: ConnectionTable; budget: SocketBudget };
  /** Stops accepting, ends every stream, fails waiting requests and closes the store. */
  close(): Promise<void>;
}

/** Every family of endpoints, in one table. */
function buildRoutes(state: VenueState, services: VenueServices): RouteTable {
  const families: RouteFamily[] = [
    projectionRoutes,
    compactStreamRoutes,
    authorityRelayRoutes,
    matsideRoutes,
    registryRoutes,
    selfRegistrationRoutes,
    spectatorRoutes,
    subtreeRoutes,
    bracketSyncRoutes,
    pushRoutes,
    gameRoutes,
  ];
  const routes = new Map<string, RouteMethods>();
  for (const family of families) {
    for (const [path, methods] of family(state, services)) {
      if (routes.has(path)) throw new Error(`Two venue routes claim ${path}`);
      routes.set(path, methods);
    }
  }
  return routes;
}

/** Starts the venue server and resolves once it listens. */
export async function startVenueServer(options: VenueServerOptions): Promise<RunningVenueServer> {
  const state = new VenueState(options);
  // The game's session is known once the services exist; the broker asks for it on every join.
  let gameSession: () => string | null = () => null;
  const { limits } = state;
  const connections = new ConnectionTable({ perAddress: limits.connectionsPerAddress, total: limits.connectionsTotal });
  const budget = new SocketBudget(
    {
      perAddress: limits.socketBytesPerAddress,
      total: limits.socketBytesTotal,
      idleMs: limits.socketIdleMs,
      // A device sends its join or first message as soon as its socket opens.
      admissionMs: 5_000,
    },
    options.clock,
  );
  state.connections = connections;
  const broker = new RoomBroker({
    wallClock: options.clock,
    publisherKeyHex: () => state.pinnedPublisherHex,
    tournamentId: () => state.projection?.tournamentId ?? null,
    gameSession: () => gameSession(),
    iceServers: options.iceServers ?? [],
    mayJoinMat: (matNumber, keyHex) => state.projectedMat(matNumber)?.device_pubkey_hex?.toLowerCase() === keyHex,
    limits: { seatsPerAddress: limits.roomSeatsPerAddress, seatsPerKey: limits.roomSeatsPerKey },
  });
  const services = createVenueServices(state, broker);
  gameSession = () => services.game.roomSession;
  const routes = buildRoutes(state, services);
  // Time-outs are checked every few seconds, so a held-back upload is cut soon after its 30 s.
  const server = createServer({ connectionsCheckingInterval: 5_000 }, (request, response) => {
    void handleRequest(state, routes, request, response);
  });
  server.on("connection", (socket) => connections.accept(socket));
  const brokerRoute = createBrokerRoute(broker, { budget, connections });
  const nostrRelayRoute = createNostrRelayRoute({
    wallClock: options.clock,
    publisherKeyHex: () => state.pinnedPublisherHex,
    budget,
    officialsAddress: (address) => options.accessGate.isOfficialsAddress(address),
    isPublisherProjection: (content) => state.isPublisherProjectionText(content),
    limits: {
      maxMessagesPerAddressMinute: limits.relayMessagesPerAddress,
      checksPerSecond: limits.relayChecksPerSecond,
      fanOutBytesPerSecond: limits.relayFanOutBytesPerSecond,
    },
  });
  server.on("upgrade", (request, socket, head) => {
    if (!state.hosts.knows(request.headers.host)) {
      socket.end(`HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const path = request.url?.split("?")[0];
    if (path === brokerRoute.path) {
      brokerRoute.upgrade(request, socket, head);
      return;
    }
    if (path === nostrRelayRoute.path) {
      nostrRelayRoute.upgrade(request, socket, head);
      return;
    }
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });
  server.keepAliveTimeout = 5_000;
  server.headersTimeout = 20_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    server,
    relay: state.relay,
    broker,
    services,
    nostrRelay: nostrRelayRoute,
    doors: { connections, budget },
    close() {
      closing ??= new Promise<void>((resolve) => {
        services.close();
        brokerRoute.close();
        nostrRelayRoute.close();
        budget.close();
        state.relay.failAll();
        state.closeStreams();
        server.close(() => {
          options.store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The request's target as a URL, or null for one that cannot be read (a bad absolute form). */
function requestUrl(request: IncomingMessage): URL | null {
  try {
    return new URL(request.url ?? "/", "http://venue.invalid");
  } catch {
    return null;
  }
}

async function handleRequest(
  state: VenueState,
  routes: RouteTable,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  response.setHeader("X-Content-Type-Options", "nosniff");
  if (!state.hosts.knows(headerText(request, "host"))) {
    // A page on a name that only resolves here (a rebound DNS name) is not one of the venue's own.
    sendError(response, 421, "This venue does not answer for that host name", { Connection: "close" });
    return;
  }
  const url = requestUrl(request);
  if (!url) {
    sendHttpError(request, response, new HttpError(400, "The request target is not a valid URL", {}, true));
    return;
  }
  setCrossOriginHeaders(request, response, url.pathname, state.officialsOrigins);
  try {
    const method = request.method ?? "GET";
    if (method === "OPTIONS") {
      answerPreflight(request, response, url.pathname, state.officialsOrigins);
      return;
    }
    const route = routes.get(url.pathname);
    if (route) {
      const own = Object.hasOwn(route, method) ? route[method as keyof RouteMethods] : undefined;
      const handler = own ?? (method === "HEAD" ? route.GET : undefined);
      if (!handler) {
        response.setHeader("Allow", Object.keys(route).join(", "));
        sendError(response, 405, `Method ${method} is not allowed on ${url.pathname}`);
        return;
      }
      await handler(request, response, url);
      return;
    }
    if (url.pathname.startsWith(VENUE_API_PREFIX)) {
      sendError(response, 404, `No venue endpoint at ${url.pathname}`);
      return;
    }
    if ((method === "GET" || method === "HEAD") && state.options.buildRoot) {
      if (await serveStaticFile(state.options.buildRoot, request, response, url.pathname)) return;
    }
    sendError(response, 404, "Not found");
  } catch (error) {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    if (error instanceof HttpError) sendHttpError(request, response, error);
    else sendError(response, 500, "The venue server failed to handle this request");
  }
}
