/*
 * Takes an officials page through the life of its link to a venue: connecting, losing the network,
 * answering a mat device, locking, unlocking and retrying an upload. The test plays the mat device
 * itself and posts from its own process, while the page's engine produces the signed answer. The
 * page clock stands still unless moved, so the retry happens at a moment the test chooses. The
 * steps build on each other within one page and cannot be reordered.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tabletKey } from "../../integration/harness/relay-engine-fixtures.ts";
import { startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import { platformRandomBytes } from "../../shared/platform/index.ts";
import {
  DOMAIN_CONTROL,
  decodeMatsideEnvelope,
  fromHex,
  toHex,
  verifyDomainBytes,
} from "../../shared/protocol/index.ts";
import { encodeMatsideRequest, verifyTournamentProvision } from "../../web-scorekeeper/matside/index.ts";
import { useTestPage } from "../rigs/browser.ts";

interface RelayHooks {
  states(): string[];
  publisherKeyHex(): string;
  tournamentId(): string;
  snapshotEpoch(): number;
  requestStreamOpen(): boolean;
  signatureBackend(): string;
  lock(): void;
  commit(): void;
  unlock(code: string): Promise<string>;
}

declare global {
  // The page's hook for this test.
  var kestovaRelayTest: RelayHooks;
}

const CODE = "relay-link-e2e-code";

let venue: TestVenue;
beforeAll(async () => {
  venue = await startTestVenue({ accessCode: CODE });
});
afterAll(() => venue.dispose());
/**
 * The address is given as a function because `venue` is still unset when this line runs; the hook
 * above fills it in later.
 */
const testPage = useTestPage("relay-link.html", { venueUrl: () => venue.url });

const badge = (page: Page) => page.textContent("#badge");

/**
 * Asks the venue directly from the test's process, so neither the page's offline state nor its
 * routes affect the result.
 */
async function servedEpoch(): Promise<unknown> {
  const served = (await (await fetch(`${venue.url}/api/kestova-live-projection`)).json()) as Record<string, unknown>;
  return served.snapshot_epoch;
}

describe("the officials relay link in chromium, against the venue on loopback", () => {
  it("connects, goes offline and back, relays a provision, and after a lock and an unlock retries an upload every 3 s", async () => {
    const page = await testPage.context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // Timers run only when the test moves the page clock.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1_000);
    // The access code travels in the fragment, which a browser does not send to the server with
    // the request.
    expect(await testPage.openPage(page, `#token=${CODE}`)).toBe("ready");

    await page.waitForFunction(() => document.getElementById("badge")?.textContent === "connected");
    // The recorded history still shows the first state after the badge has moved on to
    // "connected".
    expect((await page.evaluate(() => globalThis.kestovaRelayTest.states()))[0]).toBe("reconnecting");
    await page.waitForFunction(() => globalThis.kestovaRelayTest.requestStreamOpen());
    const publisher = await page.evaluate(() => globalThis.kestovaRelayTest.publisherKeyHex());
    // Relayed matside requests are checked ahead natively before the engine handles them.
    expect(await page.evaluate(() => globalThis.kestovaRelayTest.signatureBackend())).toBe("webcrypto");

    // This cuts off the browser context only; the venue keeps running, so the link can come back
    // without a restart.
    await testPage.context.setOffline(true);
    await page.waitForFunction(() => document.getElementById("badge")?.textContent === "offline");
    await testPage.context.setOffline(false);
    await page.waitForFunction(() => document.getElementById("badge")?.textContent === "connected");
    // The badge and the request stream are waited for separately. The mat's request below reaches
    // the page over that stream, so it must be open again before the post.
    await page.waitForFunction(() => globalThis.kestovaRelayTest.requestStreamOpen());

    // A mat device provisions mat 1 through the venue, and the page's engine answers.
    const tablet = tabletKey(41);
    const tournamentId = await page.evaluate(() => globalThis.kestovaRelayTest.tournamentId());
    const request = encodeMatsideRequest(
      { operation: "provision", tournamentId, matNumber: 1 },
      tablet,
      platformRandomBytes,
    );
    const answer = await fetch(`${venue.url}/matside`, {
      method: "POST",
      headers: { "Content-Type": "application/cbor" },
      body: Buffer.from(request.envelope),
    });
    expect(answer.status).toBe(200);
    const { bodyBytes, body, signature } = decodeMatsideEnvelope(new Uint8Array(await answer.arrayBuffer()));
    // The signature is checked over the body bytes as received, with the key read from the page
    // earlier. A missing signature makes the expression something other than true, so the test
    // fails.
    expect(signature && verifyDomainBytes(DOMAIN_CONTROL, bodyBytes, fromHex(publisher), signature)).toBe(true);
    // The nonce repeats the one in the request, which ties this answer to this request.
    expect(toHex(body.nonce as Uint8Array)).toBe(toHex(request.nonce));
    const provision = verifyTournamentProvision(body, fromHex(publisher), tablet);
    expect(provision.queue.map((item) => item.matchId)).toEqual(["BOUT-1", "BOUT-2"]);

    // "Lock This Device", a change while locked, then the unlock with the code.
    await page.evaluate(() => globalThis.kestovaRelayTest.lock());
    expect(await page.textContent("#access")).toBe("locked");
    await page.evaluate(() => globalThis.kestovaRelayTest.commit());
    // Read after the commit, so this is the epoch of the change made while locked, the one the
    // venue must serve in the end.
    const lockedEpoch = await page.evaluate(() => globalThis.kestovaRelayTest.snapshotEpoch());
    // The route reads this flag at each request, so clearing it later lets uploads through without
    // a new route. Requests other than POST pass in either case.
    let refuseUploads = true;
    await page.route("**/api/kestova-live-projection", (route) =>
      route.request().method() === "POST" && refuseUploads
        ? route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"busy"}' })
        : route.continue(),
    );
    expect(await page.evaluate((code) => globalThis.kestovaRelayTest.unlock(code), CODE)).toBe("unlocked");
    await page.waitForFunction(() => globalThis.kestovaRelayTest.requestStreamOpen());
    // The refused upload has left the venue on an earlier epoch. Without this check the final one
    // could pass although no retry was needed.
    expect(await servedEpoch()).not.toBe(lockedEpoch);

    // The venue takes uploads again; the next turn of the 3 s cycle delivers the held projection.
    refuseUploads = false;
    await page.clock.runFor(3_000);
    // Moving the clock fires the timer, but the upload still takes real time, hence the polling.
    await expect.poll(servedEpoch).toBe(lockedEpoch);
    expect(await badge(page)).toBe("connected");
    expect(errors).toEqual([]);
    await page.close();
  });
});
