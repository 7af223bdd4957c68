/*
 * Runs the venue requests of `venue-link.ts` through a real `VenueClient` whose fetch and timers
 * are scripted, so no test needs a network or waits in real time. A test passes the client to one
 * request function, then checks the result, the URL and options that reached the fetch, and the
 * delay of the time-out. Failures are expected as plain results, "" or null or a refused outcome,
 * and not as exceptions. The last group needs no client: it checks the officials address and the
 * list of confirmed origins, the latter over in-memory storage.
 */
import { describe, expect, it } from "vitest";
import type { HttpFetch } from "../../shared/protocol/index.ts";
import { VenueClient } from "../../shared/transport/index.ts";
import { memoryStorageAdapters } from "../testing/memory-storage-adapters.ts";
import { passRecord } from "../testing/pass-fixtures.ts";
import {
  CONFIRMED_ORIGINS_KEY,
  findVenueOriginOnStaticHost,
  postSelfRegistration,
  readConfirmedOrigins,
  readVenueTournament,
  rememberConfirmedOrigin,
  resolveOfficialsBaseUrl,
} from "./venue-link.ts";

/**
 * The path ends in a slash, so "../game/" climbs out of "register" to the root. The `tid` query
 * must not show up in the pointer's address.
 */
const STATIC_PAGE = "https://live.corveth-league.example/register/?tid=fall-classic";

/** A venue client over a scripted fetch; `fired` runs the pending time-outs. */
function scripted(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const requests: { url: string; init: RequestInit }[] = [];
  // Holds the timers not yet cancelled. Tests read the delays while a request is still open,
  // because a cancelled timer leaves the list.
  const timers: { callback: () => void; delayMs: number }[] = [];
  const fetch: HttpFetch = (url, init = {}) => {
    requests.push({ url, init });
    return answer(url, init);
  };
  const client = new VenueClient({
    fetch,
    startTimer: (callback, delayMs) => {
      const timer = { callback, delayMs };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  });
  return { client, requests, timers };
}

/**
 * Builds a new Response per call, since a response's body can be read only once.
 */
const json = (body: unknown, status = 200) =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } }));

/** A fetch that never answers until its signal aborts. */
const hanging = (_url: string, init: RequestInit) =>
  new Promise<Response>((_resolve, reject) =>
    init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
  );

describe("the static host's pointer file", () => {
  // The 404 row carries a usable origin on purpose: the expected "" shows that the status decides
  // before the body is read.
  it.each([
    [
      "an https origin, reduced to scheme, host and port",
      { origin: "https://venue.example:8443/api/?x" },
      200,
      "https://venue.example:8443",
    ],
    ["an http origin", { origin: "http://venue.example" }, 200, ""],
    ["no origin member", { venue: "https://venue.example" }, 200, ""],
    ["an origin that does not parse", { origin: "https//" }, 200, ""],
    ["a refusal", { origin: "https://venue.example" }, 404, ""],
  ])("takes %s", async (_case, body, status, expected) => {
    const { client, requests } = scripted(() => json(body, status));
    expect(await findVenueOriginOnStaticHost(client, STATIC_PAGE, 1234)).toBe(expected);
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe("https://live.corveth-league.example/game/game-config.json?refresh=1234");
    // The pointer lookup passes only a time-out, so `no-store` comes from the client itself.
    expect(requests[0]!.init.cache).toBe("no-store");
  });

  // The second page ends in upper-case ".HTML" and still counts as a file, so "../game/" resolves
  // to "/site/game/". Taken for a folder, it would get a slash appended and give
  // "/site/register/game/". The first page's host is a subdomain with a trailing dot, which still
  // belongs to the static host.
  it.each([
    [
      "a page in a folder without its slash",
      "https://pages.live.corveth-league.example./register",
      "https://pages.live.corveth-league.example./game/game-config.json?refresh=1",
    ],
    [
      "a page file",
      "https://live.corveth-league.example/site/register/index.HTML",
      "https://live.corveth-league.example/site/game/game-config.json?refresh=1",
    ],
  ])("resolves the pointer beside %s", async (_case, page, pointer) => {
    const { client, requests } = scripted(() => json({ origin: "https://venue.example" }));
    expect(await findVenueOriginOnStaticHost(client, page, 1)).toBe("https://venue.example");
    expect(requests[0]!.url).toBe(pointer);
  });

  it("asks nothing off the static host, and gives up after 5 s", async () => {
    // The script would answer with a valid origin, so "" together with no requests proves that the
    // domain check comes before the fetch. The host merely begins with the static domain's name;
    // it ends in another domain.
    const off = scripted(() => json({ origin: "https://venue.example" }));
    expect(await findVenueOriginOnStaticHost(off.client, "https://corveth-league.example.evil.test/register/", 1)).toBe(
      "",
    );
    expect(off.requests).toHaveLength(0);
    const slow = scripted(hanging);
    // Left unawaited, because this promise settles only after the timer below is fired. The
    // callback aborts the signal, the hanging fetch rejects, and the lookup turns that into "".
    const result = findVenueOriginOnStaticHost(slow.client, STATIC_PAGE, 1);
    await Promise.resolve();
    expect(slow.timers.map((timer) => timer.delayMs)).toEqual([5_000]);
    slow.timers[0]!.callback();
    expect(await result).toBe("");
  });
});

describe("the venue's tournament", () => {
  // Only a non-empty text id makes a tournament; a missing name becomes "" and does not spoil the
  // reply. The 503 row has a valid id, so its null comes from the status alone.
  it.each([
    [
      "a projection's id and name",
      { tournament_id: "spring-open", tournament_name: "Spring Open", athletes: [] },
      200,
      { tournamentId: "spring-open", tournamentName: "Spring Open" },
    ],
    ["an id without name", { tournament_id: "spring-open" }, 200, { tournamentId: "spring-open", tournamentName: "" }],
    ["the empty venue", { empty: true }, 200, null],
    ["an id that is no text", { tournament_id: 7 }, 200, null],
    ["a refusal", { tournament_id: "spring-open" }, 503, null],
  ])("reads %s", async (_case, body, status, expected) => {
    const { client, requests, timers } = scripted(() => json(body, status));
    // The origin ends in a slash, yet the address expected below has a single slash before "api".
    const read = readVenueTournament(client, "http://10.0.0.5:5174/");
    expect(timers.map((timer) => timer.delayMs)).toEqual([4_000]);
    expect(await read).toEqual(expected);
    expect(requests[0]!.url).toBe("http://10.0.0.5:5174/api/kestova-live-projection");
  });
});

describe("uploading a pass", () => {
  const record = passRecord(1);

  it("posts the record's JSON with its twelve members in order", async () => {
    const { client, requests, timers } = scripted(() => json({ ok: true }));
    const outcome = postSelfRegistration(client, "http://10.0.0.5:5174", record);
    expect(timers.map((timer) => timer.delayMs)).toEqual([6_000]);
    expect(await outcome).toEqual({ accepted: true });
    const [request] = requests;
    expect(request!.url).toBe("http://10.0.0.5:5174/api/kestova-self-register");
    expect(request!.init).toMatchObject({ method: "POST", headers: { "Content-Type": "application/json" } });
    // Compares the keys as lists because `toEqual` on objects ignores member order, so the check
    // below would pass with the members shuffled.
    expect(Object.keys(JSON.parse(String(request!.init.body)))).toEqual(Object.keys(record));
    expect(JSON.parse(String(request!.init.body))).toEqual(record);
  });

  // Any 2xx is accepted, here 201. Among the 4xx only 408 and 429 may be retried: 409 is final,
  // although it sits beside 408.
  it.each([
    [201, { accepted: true }],
    [400, { accepted: false, retryable: false }],
    [409, { accepted: false, retryable: false }],
    [408, { accepted: false, retryable: true }],
    [429, { accepted: false, retryable: true }],
    [500, { accepted: false, retryable: true }],
    [503, { accepted: false, retryable: true }],
  ])("reads status %i", async (status, expected) => {
    const { client } = scripted(() => json({}, status));
    expect(await postSelfRegistration(client, "http://venue", record)).toEqual(expected);
  });

  // Both ways of getting no answer make the client's exchange reject, and the upload maps each
  // rejection to a retryable refusal.
  it("counts no answer, by network failure or time-out, as worth a retry", async () => {
    const failing = scripted(() => Promise.reject(new TypeError("Failed to fetch")));
    expect(await postSelfRegistration(failing.client, "http://venue", record)).toEqual({
      accepted: false,
      retryable: true,
    });
    const slow = scripted(hanging);
    const outcome = postSelfRegistration(slow.client, "http://venue", record);
    slow.timers[0]!.callback();
    expect(await outcome).toEqual({ accepted: false, retryable: true });
  });
});

describe("where passes may go", () => {
  const PAGE = "http://10.0.0.5:5174/register/?tid=fall-classic";

  // An origin that came from a link is ignored for the officials address, which then falls back to
  // the page's sibling: "../officials" from "/register/" gives "/officials". The pointer row's
  // trailing slash is cut before "/officials" is added.
  it.each([
    ["the page's own venue", "http://10.0.0.5:5174", "page", "http://10.0.0.5:5174/officials"],
    ["the pointer's venue", "https://venue.example/", "pointer", "https://venue.example/officials"],
    ["a venue named by a link", "https://collector.example", "link", "http://10.0.0.5:5174/officials"],
    ["no venue", "", null, "http://10.0.0.5:5174/officials"],
  ] as const)("the officials address with %s", (_case, origin, source, expected) => {
    expect(resolveOfficialsBaseUrl(PAGE, origin, source)).toBe(expected);
  });

  it("the page's sibling folder when the page is not served over HTTP", () => {
    expect(resolveOfficialsBaseUrl("file:///sdcard/kestova/register/index.html", "", null)).toBe(
      "file:///sdcard/kestova/officials",
    );
  });

  it("remembers at most 20 confirmed origins, the oldest dropped and a repeat made newest", () => {
    const adapters = memoryStorageAdapters();
    expect(readConfirmedOrigins(adapters)).toEqual([]);
    // One origin more than the limit, so the 21st write pushes out venue-1 and leaves venue-2 as
    // the oldest.
    for (let n = 1; n <= 21; n++) rememberConfirmedOrigin(adapters, `https://venue-${n}.example`);
    const kept = readConfirmedOrigins(adapters);
    expect(kept).toHaveLength(20);
    expect(kept[0]).toBe("https://venue-2.example");
    // A repeat is removed from its old place before it is appended, so the list stays at 20 and
    // nothing else is dropped.
    rememberConfirmedOrigin(adapters, "https://venue-5.example");
    expect(readConfirmedOrigins(adapters).slice(-2)).toEqual(["https://venue-21.example", "https://venue-5.example"]);
    expect(readConfirmedOrigins(adapters)).toHaveLength(20);
    // Parses as JSON but is no array, so it reads as an empty list, just as absent text does.
    adapters.setLocalItem(CONFIRMED_ORIGINS_KEY, '{"not":"a list"}');
    expect(readConfirmedOrigins(adapters)).toEqual([]);
  });
});
