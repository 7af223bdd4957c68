/**
 * A console's projection uploads against the venue server on loopback: the access code's 401
 * locks the console and keeps the upload, the unlocked console's next flush delivers it, and the
 * projection the venue holds instead comes back to the console's projection sync.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testTimer, writable } from "../shared/engine/testing/authority-test-fixtures.ts";
import { addAthletes, makeDeskEngine } from "../shared/engine/testing/desk-test-fixtures.ts";
import { startTestVenue } from "./harness/test-venue.ts";

const ACCESS_CODE = "upload-access-code";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A console served by the venue, whose access code it holds as `code` (assumed good until the venue answers). */
async function consoleAtVenue(code: string) {
  const venue = await startTestVenue({ accessCode: ACCESS_CODE });
  cleanups.push(() => venue.dispose());
  const synced: unknown[] = [];
  const test = makeDeskEngine({
    page: { href: () => `${venue.url}/officials/`, replaceAddress: () => undefined },
    pageOrigin: venue.url,
    httpFetch: (input, init) => fetch(input, init),
    startTimer: testTimer,
  });
  const { engine } = test;
  engine.onVenueProjectionEnvelope = (envelope) => synced.push(envelope);
  engine.officials.setOfficialsAccessToken(code, venue.url);
  writable(engine).officials.officialsAuthState = "unlocked";
  addAthletes(engine, ["A1", "A2"]);
  return { venue, engine, synced };
}

async function served(venueUrl: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${venueUrl}/api/kestova-live-projection`);
  return (await answer.json()) as Record<string, unknown>;
}

describe("projection uploads to the venue", () => {
  it("a wrong access code locks the console and keeps the upload; unlocked, the next flush delivers it", async () => {
    const { venue, engine } = await consoleAtVenue("wrong-code");
    const projection = engine.commit()!;
    await engine.flushPendingProjections();
    expect(engine.officials.isOfficialsLocked).toBe(true);
    expect(engine.officialsAuthError).toBe("Access code rejected. Check the code with the tournament director.");
    expect(engine.hasOfficialsAccessToken(venue.url)).toBe(false);
    expect(engine.uploads.pendingProjectionPostCount).toBe(1);
    expect(await served(venue.url)).toEqual({ empty: true });

    const check = await engine.verifyOfficialsAccess(venue.url, ACCESS_CODE);
    expect(check).toMatchObject({ ok: true, status: 200 });
    expect(engine.officialsAuthState).toBe("unlocked");
    await engine.flushPendingProjections();
    expect(engine.uploads.pendingProjectionPostCount).toBe(0);
    expect(engine.liveTransportError).toBe("");
    expect(await served(venue.url)).toEqual(projection);
  });

  it("hands the projection the venue holds instead to the projection sync", async () => {
    const { venue, engine, synced } = await consoleAtVenue(ACCESS_CODE);
    // A console of the same key, further along, uploaded first.
    const ahead = makeDeskEngine().engine;
    addAthletes(ahead, ["A1", "A2", "A3"]);
    for (let i = 0; i < 4; i++) ahead.commit();
    const newer = ahead.buildSignedPublicProjection();
    const upload = await fetch(`${venue.url}/api/kestova-live-projection`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-kestova-officials-password": ACCESS_CODE },
      body: JSON.stringify(newer),
    });
    expect(upload.status).toBe(200);

    engine.commit();
    await engine.flushPendingProjections();
    expect(engine.uploads.pendingProjectionPostCount).toBe(0);
    expect(synced).toEqual([newer]);
    expect(await served(venue.url)).toEqual(newer);
  });
});
