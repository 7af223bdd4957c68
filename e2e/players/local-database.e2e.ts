/*
 * Drives the built spectator app in a real browser against a running venue and checks when its
 * database engine is fetched, what outlives a reload, and which page's worker owns the database.
 * Tests reach the database through calls made in the page, while a listener on the venue's server
 * records engine downloads across the whole file. The tests of the first group build on one
 * another: the first installs a signed snapshot, and the later ones reload, share and finally lose
 * it, so they must run in order. The last group repeats the install on an origin without a secure
 * context.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { toHex } from "../../shared/protocol/index.ts";
import { RETAINED_SNAPSHOT_WARNING } from "../../web-players/index.ts";
import { type SignedSnapshot, signedSnapshot } from "../../web-players/localdb/testing/snapshot-fixtures.ts";
import { useBuiltApps, waitForController, waitForElement } from "../rigs/built-apps.ts";
import { callDatabase } from "../rigs/database-calls.ts";

// A venue's LAN name, served over plain http: no secure context, so no origin-private files and no locks.
const LAN_HOST = "gym-lan.test";
/**
 * The resolver rule sends the LAN name to this machine, but the page's origin keeps the name, so
 * the browser doesn't grant it the secure context that a loopback address gets.
 */
const rig = useBuiltApps({
  launch: { args: [`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`] },
  // The venue answers the LAN name as it would once given with --host-names.
  venue: { hostNames: [LAN_HOST] },
});

let snapshot: SignedSnapshot;
/** Fetches of the engine's compiled module that reached the venue. */
const engineFetches: string[] = [];

beforeAll(async () => {
  snapshot = await signedSnapshot();
  // Sees only requests that arrive at the server: a module answered from the service worker's
  // cache adds nothing, which is what the counts below rely on.
  rig.venue.running.server.on("request", (request: { url?: string }) => {
    if (request.url?.endsWith(".wasm")) engineFetches.push(request.url);
  });
});

/** A spectator page with its clock held, so only the test moves the client's timers. */
async function openSpectator(address = `${rig.url}/`): Promise<Page> {
  const page = await rig.context.newPage();
  // Installed before the navigation, so the app's scripts find the replaced timers from their
  // first line.
  await page.clock.install();
  await page.goto(address);
  await waitForElement(page, "kestova-app");
  return page;
}

/**
 * Turns an error reported by the database call into a thrown one, so a test stops at the failed
 * call and not at a later comparison.
 */
async function connect(page: Page): Promise<Record<string, unknown>> {
  const outcome = await callDatabase(page, "connect");
  if (outcome.error !== undefined) throw new Error(outcome.error);
  return outcome.value as Record<string, unknown>;
}

async function query(page: Page, method: string): Promise<Record<string, unknown>[]> {
  const outcome = await callDatabase(page, "query", method);
  if (outcome.error !== undefined) throw new Error(outcome.error);
  return outcome.value as Record<string, unknown>[];
}

/**
 * Returns the raw outcome and doesn't throw: callers compare its value, so a failed install shows
 * up as a mismatch there.
 */
const installFixture = (page: Page) =>
  callDatabase(page, "installSnapshot", snapshot.manifest, snapshot.bytes, snapshot.publicKey);

/**
 * A function, because the snapshot exists only once the setup hook has run. The name carries the
 * file's SHA-256 digest and must match the one the client stages the snapshot under.
 */
const stagedFile = () => `snapshot-${toHex(snapshot.manifest.full_file_sha256)}.duckdb`;

describe("the Local Database of the spectator app, served by the venue", () => {
  // Opened by the first test and closed by the third, so the second and third can't run on their
  // own.
  let first: Page;

  it("keeps the engine's module out of the install and starts no engine until a snapshot is installed", async () => {
    // The worker's manifest keeps two lists: the database worker's script is among the installed
    // assets, while the engine's module appears only among those cached on demand.
    const players = rig.site.workers.players!;
    expect(players.assets.filter((asset) => asset.endsWith(".wasm"))).toEqual([]);
    expect(players.assets.some((asset) => /\/assets\/localDatabase\.worker-[\w-]+\.js$/.test(asset))).toBe(true);
    expect(players.onDemandAssets).toEqual([expect.stringMatching(/^\/assets\/duckdb-eh-[\w-]+\.wasm$/)]);

    first = await openSpectator();
    await waitForController(first, "/offline.js");
    // Loaded again under its worker, so the database worker's fetches pass it too.
    await first.reload();
    await waitForElement(first, "kestova-app");
    expect(await connect(first)).toMatchObject({ freshness: "no-snapshot", engineVersion: "", snapshotEpoch: 0 });
    expect(await query(first, "bouts")).toEqual([]);
    // Connecting and querying without a snapshot must not have cost a download; the count is taken
    // before the install for that reason.
    expect(engineFetches).toEqual([]);
    // Reads the paths held in the cache named after the worker's version, afresh on each call, so
    // the same check serves before and after the install.
    const cached = () =>
      first.evaluate(
        async (version) => (await (await caches.open(version)).keys()).map((request) => new URL(request.url).pathname),
        players.version,
      );
    expect((await cached()).filter((path) => path.endsWith(".wasm"))).toEqual([]);

    const installed = await installFixture(first);
    expect(installed.value).toMatchObject({
      freshness: "snapshot",
      snapshotEpoch: 5,
      tournamentId: "fall-classic-2026",
      engineVersion: "v1.4.3",
    });
    // Exactly one download, and the module now sits in the cache; the offline test that follows
    // depends on that copy.
    expect(engineFetches).toHaveLength(1);
    expect((await cached()).filter((path) => path.endsWith(".wasm"))).toEqual(players.onDemandAssets);
    expect((await query(first, "bouts")).map((bout) => bout.bout_number)).toEqual([101, 102, 103, 104, 105]);
    // The count comes back as a bigint, and toEqual tells 2n from 2.
    expect(await query(first, "wins")).toEqual([{ winner_athlete_id: "A1", accepted_wins: 2n }]);
  });

  it("after a reload with the venue gone, re-attaches the retained snapshot with the engine from the cache", async () => {
    await rig.goOffline();
    await first.reload();
    await waitForElement(first, "kestova-app");
    expect(await connect(first)).toMatchObject({ freshness: "snapshot", snapshotEpoch: 5, warning: "" });
    expect(await query(first, "athletes")).toHaveLength(4);
    expect(engineFetches).toHaveLength(1);
    // The next test loads a new page from the venue, so the server has to be reachable again.
    await rig.goOnline();
  });

  it("answers a second page from the first page's owner, and the second page's worker takes over when it closes", async () => {
    // The owner's id is the evidence here: the same id on both pages means one worker answers
    // both, and a different one after the close means a takeover.
    const owner = (await connect(first)).ownerId;
    const second = await openSpectator();
    expect(await connect(second)).toMatchObject({ ownerId: owner, freshness: "snapshot" });
    expect(await query(second, "athletes")).toHaveLength(4);
    expect(await query(first, "athletes")).toHaveLength(4);

    await first.close();
    let status = await connect(second);
    // The takeover isn't immediate, so the status is asked again up to 20 times, stopping at the
    // first new owner. If the old id is still there after that, the next expectation fails.
    for (let tries = 0; tries < 20 && status.ownerId === owner; tries++) status = await connect(second);
    expect(status.ownerId).not.toBe(owner);
    expect(status).toMatchObject({ freshness: "snapshot", snapshotEpoch: 5 });
    expect(await query(second, "bouts")).toHaveLength(5);
    await second.close();
  });

  it("reads no-snapshot with the warning and the enrolled tournament once the staged file is gone", async () => {
    // A sibling app's page starts no database worker, so nothing holds the file open.
    const register = await rig.context.newPage();
    await register.goto(`${rig.url}/register/`);
    const removed = await register.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      // Up to 50 tries, 100 ms apart, give the handles about five seconds to close. A file that
      // was never there also makes removeEntry throw, so true proves the staged file existed under
      // this name and is now gone.
      for (let tries = 0; tries < 50; tries++) {
        try {
          await root.removeEntry(name);
          return true;
        } catch {
          // The closed pages' workers let go of their handles a moment later.
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      // The name is passed in as an argument because the function runs in the page, where the
      // test's own variables don't exist.
      return false;
    }, stagedFile());
    expect(removed).toBe(true);
    await register.close();

    const page = await openSpectator();
    // The tournament is still known although its file is gone, so the enrolment must be kept apart
    // from the staged snapshot.
    expect(await connect(page)).toMatchObject({
      freshness: "no-snapshot",
      tournamentId: "fall-classic-2026",
      warning: RETAINED_SNAPSHOT_WARNING,
    });
    expect(await query(page, "bouts")).toEqual([]);
    await page.close();
  });
});

describe("the Local Database on a plain-http LAN address", () => {
  it("serves from memory, and forgets the snapshot with the page", async () => {
    const page = await openSpectator(`http://${LAN_HOST}:${new URL(rig.url).port}/`);
    // Confirms the setting before relying on it: with a secure context, locks or private files
    // present, the checks below would exercise the durable path instead.
    expect(
      await page.evaluate(() => [isSecureContext, Boolean(navigator.locks), typeof navigator.storage?.getDirectory]),
    ).toEqual([false, false, "undefined"]);
    expect(await connect(page)).toMatchObject({ freshness: "no-snapshot", engineVersion: "" });
    expect((await installFixture(page)).value).toMatchObject({ freshness: "snapshot", snapshotEpoch: 5 });
    expect(await query(page, "athletes")).toHaveLength(4);

    await page.reload();
    await waitForElement(page, "kestova-app");
    // No warning is expected here, unlike after the removed file: nothing was retained, so nothing
    // is missing.
    expect(await connect(page)).toMatchObject({ freshness: "no-snapshot", warning: "", engineVersion: "" });
    await page.close();
  });
});
