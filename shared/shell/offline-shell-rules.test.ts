import { describe, expect, it } from "vitest";
import { listenAsOfflineShell } from "./listen-shell-worker.ts";
import {
  OFFLINE_SHELL_DIFFERENCES,
  type OfflineShellConstants,
  type OfflineShellDifferences,
  routeShellRequest,
  type ShellRoute,
} from "./offline-shell-rules.ts";
import { FAKE_ORIGIN, FakeWorkerScope, fakeRequest, fakeWindow } from "./testing/fake-worker-scope.ts";

const OFFICIALS: OfflineShellConstants = {
  version: "kestova-officials-new",
  assets: ["/", "/manifest.webmanifest", "/DemoTemplate.csv", "/assets/index-A1.js"],
  base: "/officials",
};
const PLAYERS: OfflineShellConstants = {
  version: "kestova-players-new",
  assets: ["/", "/manifest.webmanifest", "/assets/index-P1.js"],
  onDemandAssets: ["/assets/engine-E1.wasm"],
  base: "",
};
const SCOREKEEPER: OfflineShellConstants = {
  version: "kestova-scorekeeper-new",
  assets: ["/", "/manifest.webmanifest", "/assets/index-S1.js"],
  base: "/scorekeeper",
};

const APPS: Record<string, [OfflineShellConstants, OfflineShellDifferences]> = {
  officials: [OFFICIALS, OFFLINE_SHELL_DIFFERENCES.officials],
  players: [PLAYERS, OFFLINE_SHELL_DIFFERENCES.players],
  scorekeeper: [SCOREKEEPER, OFFLINE_SHELL_DIFFERENCES.scorekeeper],
};

/** A worker of `app` listening on a fresh fake scope. */
function worker(app: keyof typeof APPS): FakeWorkerScope {
  const scope = new FakeWorkerScope();
  const [constants, differences] = APPS[app]!;
  listenAsOfflineShell(scope, constants, differences, { showsMatCalls: app === "players" });
  return scope;
}

/** A network serving `files` (path to body) with 200 and everything else with 404. */
function site(files: Record<string, string>): (request: Request) => Response {
  return (request) => {
    const body = files[new URL(request.url).pathname];
    return body === undefined ? new Response("missing", { status: 404 }) : new Response(body, { status: 200 });
  };
}

const OFFICIALS_SITE = {
  "/officials/": "<kestova-officials-app>",
  "/officials/manifest.webmanifest": "{}",
  "/officials/DemoTemplate.csv": "Name",
  "/officials/assets/index-A1.js": "code",
};

describe("routing a request", () => {
  const cases: [string, keyof typeof APPS, string, string, string, ShellRoute][] = [
    ["the page", "officials", "GET", "/officials/", "navigate", { kind: "page" }],
    ["the page by its file name", "officials", "GET", "/officials/index.html", "navigate", { kind: "page" }],
    ["a tab in the address", "officials", "GET", "/officials/?tab=standings", "navigate", { kind: "page" }],
    [
      "a built file",
      "officials",
      "GET",
      "/officials/assets/index-A1.js?v=2",
      "cors",
      { kind: "asset", path: "/assets/index-A1.js" },
    ],
    [
      "a static file",
      "officials",
      "GET",
      "/officials/DemoTemplate.csv",
      "cors",
      { kind: "asset", path: "/DemoTemplate.csv" },
    ],
    ["an unlisted file", "officials", "GET", "/officials/notes.txt", "navigate", { kind: "network" }],
    ["an upload", "officials", "POST", "/officials/", "cors", { kind: "network" }],
    ["another origin", "officials", "GET", "http://relay.test/officials/", "navigate", { kind: "network" }],
    ["the venue API", "officials", "GET", "/api/kestova-registry", "cors", { kind: "network" }],
    ["a folder sharing the prefix", "officials", "GET", "/officialsx/", "navigate", { kind: "network" }],
    ["the root page", "players", "GET", "/", "navigate", { kind: "page" }],
    ["the page under /players", "players", "GET", "/players", "navigate", { kind: "page" }],
    ["the page under /players/", "players", "GET", "/players/?mat=3", "navigate", { kind: "page" }],
    // Fault mended: "./assets/…" of the page under /players/ are the root's files.
    [
      "a built file under /players/",
      "players",
      "GET",
      "/players/assets/index-P1.js",
      "cors",
      { kind: "asset", path: "/assets/index-P1.js" },
    ],
    [
      "the engine module, under /players/ too",
      "players",
      "GET",
      "/players/assets/engine-E1.wasm",
      "cors",
      { kind: "on-demand", path: "/assets/engine-E1.wasm" },
    ],
    ["a sibling app's page", "players", "GET", "/register/", "navigate", { kind: "network" }],
    ["a file below a sibling app", "players", "GET", "/game/assets/index-G.js", "cors", { kind: "network" }],
    ["the feedback page", "players", "GET", "/feedback", "navigate", { kind: "network" }],
    ["a sibling app under /players/", "players", "GET", "/players/officials/", "navigate", { kind: "network" }],
    ["the venue API at the root", "players", "GET", "/api/kestova-live-projection", "cors", { kind: "network" }],
    [
      "any navigation of the scorekeeper",
      "scorekeeper",
      "GET",
      "/scorekeeper/tv?presentation=receiver",
      "navigate",
      { kind: "page" },
    ],
    ["a scorekeeper fetch of the API", "scorekeeper", "GET", "/api/kestova-registry", "cors", { kind: "network" }],
    [
      "a scorekeeper navigation to the API",
      "scorekeeper",
      "GET",
      "/api/kestova-registry",
      "navigate",
      { kind: "page" },
    ],
  ];
  it.each(cases)("%s (%s %s %s)", (_name, app, method, address, mode, expected) => {
    const [constants, differences] = APPS[app]!;
    const url = new URL(address, FAKE_ORIGIN).href;
    expect(routeShellRequest({ method, url, mode }, FAKE_ORIGIN, constants, differences)).toEqual(expected);
  });
});

describe("installing", () => {
  it("fetches every asset past the HTTP cache, stores them all under the version, then skips waiting", async () => {
    const scope = worker("officials");
    scope.network = site(OFFICIALS_SITE);
    await scope.install();
    expect(scope.requests.map((request) => [new URL(request.url).pathname, request.cache])).toEqual(
      OFFICIALS.assets.map((asset) => [`/officials${asset}`, "reload"]),
    );
    expect(scope.caches.stores.get(OFFICIALS.version)?.paths()).toEqual(Object.keys(OFFICIALS_SITE).sort());
    expect(scope.skippedWaiting).toBe(1);
  });

  it.each([
    ["an asset the server lacks", site({ ...OFFICIALS_SITE, "/officials/DemoTemplate.csv": undefined as never })],
    [
      "an unreachable asset",
      (request: Request) => {
        if (request.url.endsWith(".js")) throw new TypeError("Failed to fetch");
        return site(OFFICIALS_SITE)(request);
      },
    ],
  ])("fails as a whole on %s, storing nothing and not taking over", async (_name, network) => {
    const scope = worker("officials");
    scope.network = network;
    await expect(scope.install()).rejects.toThrow();
    expect(scope.caches.stores.get(OFFICIALS.version)?.paths() ?? []).toEqual([]);
    expect(scope.skippedWaiting).toBe(0);
  });
});

describe("activating", () => {
  it("replaces this app's older cache only, takes control and reloads the windows it controls", async () => {
    const scope = worker("officials");
    for (const name of ["kestova-officials-old", "kestova-register-old", "kestova-players-old", OFFICIALS.version]) {
      await scope.caches.open(name);
    }
    const open = fakeWindow("/officials/?tab=mats", { controlled: false });
    const broken = fakeWindow("/officials/", { failNavigation: true });
    const frozen = fakeWindow("/officials/", { canNavigate: false });
    scope.windows.push(open, broken, frozen);
    await scope.activate();
    expect((await scope.caches.keys()).sort()).toEqual(
      ["kestova-players-old", "kestova-register-old", OFFICIALS.version].sort(),
    );
    expect(scope.claimed).toBe(1);
    expect(open.navigations).toEqual([open.url]);
  });

  it("reloads nothing when no older cache was deleted, except a sibling app's window at the root", async () => {
    const officials = worker("officials");
    const page = fakeWindow("/officials/");
    officials.windows.push(page);
    await officials.activate();
    expect(page.navigations).toEqual([]);

    const players = worker("players");
    const spectator = fakeWindow("/?mat=2");
    const register = fakeWindow("/register/");
    const game = fakeWindow("/game/#session=1");
    players.windows.push(spectator, register, game);
    await players.activate();
    expect(spectator.navigations).toEqual([]);
    expect(register.navigations).toEqual([register.url]);
    expect(game.navigations).toEqual([game.url]);
  });
});

describe("the on-demand rule", () => {
  const ENGINE = `${FAKE_ORIGIN}/assets/engine-E1.wasm`;

  it("is not part of the install", async () => {
    const scope = worker("players");
    scope.network = site({ "/": "page", "/manifest.webmanifest": "{}", "/assets/index-P1.js": "code" });
    await scope.install();
    expect(scope.caches.stores.get(PLAYERS.version)?.paths()).toEqual([
      "/",
      "/assets/index-P1.js",
      "/manifest.webmanifest",
    ]);
  });

  it("keeps the first complete answer and serves it from then on without the network", async () => {
    const scope = worker("players");
    scope.network = () => new Response("partial", { status: 206 });
    expect((await scope.request(fakeRequest("/assets/engine-E1.wasm"))).answer?.status).toBe(206);
    scope.network = () => new Response("missing", { status: 404 });
    expect((await scope.request(fakeRequest("/assets/engine-E1.wasm"))).answer?.status).toBe(404);
    expect(scope.caches.stores.get(PLAYERS.version)?.paths()).toEqual([]);

    scope.network = () => new Response("engine v1");
    await scope.request(fakeRequest("/assets/engine-E1.wasm"));
    scope.network = () => new Response("engine v2");
    const answer = (await scope.request(fakeRequest("/players/assets/engine-E1.wasm"))).answer;
    expect(await answer?.text()).toBe("engine v1");
    expect(scope.requests).toHaveLength(3);
  });

  it("carries a still-listed module from the replaced cache at activation, and nothing else", async () => {
    const scope = worker("players");
    const old = await scope.caches.open("kestova-players-old");
    await old.put(ENGINE, new Response("kept engine"));
    await old.put(`${FAKE_ORIGIN}/assets/engine-E0.wasm`, new Response("older engine"));
    await old.put(`${FAKE_ORIGIN}/assets/index-P0.js`, new Response("old code"));
    await scope.activate();
    expect(await scope.caches.keys()).toEqual([PLAYERS.version]);
    const current = scope.caches.stores.get(PLAYERS.version)!;
    expect(current.paths()).toEqual(["/assets/engine-E1.wasm"]);
    expect(await (await current.match(ENGINE))?.text()).toBe("kept engine");
  });
});

describe("the version query", () => {
  it.each([
    [{ type: "KESTOVA_GET_SW_VERSION" }, [{ type: "KESTOVA_SW_VERSION", version: OFFICIALS.version }]],
    [{ type: "KESTOVA_GET_SW_VERSION", extra: 1 }, [{ type: "KESTOVA_SW_VERSION", version: OFFICIALS.version }]],
    [{ type: "OTHER" }, []],
    ["KESTOVA_GET_SW_VERSION", []],
    [null, []],
  ])("answers %j with %j", (data, replies) => {
    expect(worker("officials").message(data)).toEqual(replies);
  });
});

describe("the page rule", () => {
  it("answers from the network and keeps a copy of a 2xx page under the folder", async () => {
    const scope = worker("officials");
    scope.network = () => new Response("fresh page", { status: 200 });
    const { answer } = await scope.request(fakeRequest("/officials/index.html?tab=standings", { mode: "navigate" }));
    expect(await answer?.text()).toBe("fresh page");
    const cached = await scope.caches.stores.get(OFFICIALS.version)?.match(`${FAKE_ORIGIN}/officials/`);
    expect(await cached?.text()).toBe("fresh page");
  });

  it.each([404, 500])("passes a %i page through without storing it", async (status) => {
    const scope = worker("officials");
    await (await scope.caches.open(OFFICIALS.version)).put(`${FAKE_ORIGIN}/officials/`, new Response("kept page"));
    scope.network = () => new Response("error page", { status });
    const { answer } = await scope.request(fakeRequest("/officials/", { mode: "navigate" }));
    expect(answer?.status).toBe(status);
    const cached = await scope.caches.stores.get(OFFICIALS.version)?.match(`${FAKE_ORIGIN}/officials/`);
    expect(await cached?.text()).toBe("kept page");
  });

  it("answers the cached page, whatever the query, when the network fails; without one, a network error", async () => {
    const scope = worker("officials");
    const first = await scope.request(fakeRequest("/officials/?tab=standings", { mode: "navigate" }));
    expect(first.answer?.type).toBe("error");
    await (await scope.caches.open(OFFICIALS.version)).put(`${FAKE_ORIGIN}/officials/`, new Response("kept page"));
    const second = await scope.request(fakeRequest("/officials/?tab=standings", { mode: "navigate" }));
    expect(await second.answer?.text()).toBe("kept page");
  });

  it("still answers when the copy cannot be written", async () => {
    const scope = worker("officials");
    (await scope.caches.open(OFFICIALS.version)).failPuts = true;
    scope.network = () => new Response("fresh page");
    const { answer } = await scope.request(fakeRequest("/officials/", { mode: "navigate" }));
    expect(await answer?.text()).toBe("fresh page");
  });
});

describe("the asset rule", () => {
  it("answers from the cache without the network; a missing entry from the network, unstored", async () => {
    const scope = worker("players");
    const cache = await scope.caches.open(PLAYERS.version);
    await cache.put(`${FAKE_ORIGIN}/assets/index-P1.js`, new Response("cached code"));
    const cached = await scope.request(fakeRequest("/players/assets/index-P1.js"));
    expect(await cached.answer?.text()).toBe("cached code");
    expect(scope.requests).toEqual([]);

    scope.network = () => new Response("network manifest");
    const missing = await scope.request(fakeRequest("/manifest.webmanifest"));
    expect(await missing.answer?.text()).toBe("network manifest");
    expect(cache.paths()).toEqual(["/assets/index-P1.js"]);
  });
});
