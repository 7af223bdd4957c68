import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  approveSelfRegistration,
  dismissSelfRegistration,
  listUncheckedSelfRegistrations,
} from "../shared/engine/self-registration/intake.ts";
import { syncPendingSelfRegistrationsFromVenue } from "../shared/engine/self-registration/venue-sync.ts";
import {
  makeIntake,
  registration as reg,
  regId,
  TOURNAMENT,
} from "../shared/engine/testing/self-registration-test-fixtures.ts";
import { startTestVenue, type TestVenue } from "./harness/test-venue.ts";

const CODE = "desk-code-2026";
let venue: TestVenue;

beforeAll(async () => {
  venue = await startTestVenue({ accessCode: CODE });
  for (const n of [1, 2, 3]) {
    const answer = await fetch(`${venue.url}/api/kestova-self-register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(reg(n)),
    });
    expect(answer.status).toBe(200);
  }
});

afterAll(async () => {
  await venue.dispose();
});

function consoleOf(code: string) {
  const intake = makeIntake({ code, clockMs: Date.now() });
  intake.ctx.venue.httpFetch = (input, init) => fetch(input, init);
  intake.ctx.venue.activeVenueOrigin = () => venue.url;
  intake.ctx.venue.requestTimeoutMs = 3_500;
  return intake;
}

describe("self-registrations kept in step with the local venue server", () => {
  it("lists the phones' registrations, posts the desk's decisions, and a second console takes them over", async () => {
    const desk = consoleOf(CODE);
    expect(await syncPendingSelfRegistrationsFromVenue(desk.ctx)).toBe(3);
    approveSelfRegistration(desk.ctx, { registrationId: regId(1), checkInAndClear: false });
    dismissSelfRegistration(desk.ctx, regId(2));
    // The decisions post in the background; wait for them to land rather than for a fixed time.
    await expect
      .poll(() => [...desk.state.selfRegistrationDispositions.values()].map((d) => [d.status, d.synced]))
      .toEqual([
        ["APPROVED", true],
        ["DISMISSED", true],
      ]);

    const listing = await fetch(`${venue.url}/api/kestova-self-registrations?tournament=${TOURNAMENT}`, {
      headers: { "x-kestova-officials-password": CODE },
    });
    const held = (await listing.json()) as { dispositions: { registration_id: string; status: string }[] };
    expect(held.dispositions.map((d) => [d.registration_id, d.status])).toEqual([
      [regId(1), "APPROVED"],
      [regId(2), "DISMISSED"],
    ]);

    const second = consoleOf(CODE);
    await syncPendingSelfRegistrationsFromVenue(second.ctx);
    expect(second.state.selfRegistrationDispositions.get(regId(2))).toMatchObject({
      status: "DISMISSED",
      synced: true,
    });
    expect(listUncheckedSelfRegistrations(second.state).map((e) => e.registration_id)).not.toContain(regId(2));
  });

  it("pushes unsynced dispositions 12 at a time and the venue keeps every one", async () => {
    const desk = consoleOf(CODE);
    let inFlight = 0;
    let most = 0;
    desk.ctx.venue.httpFetch = async (input, init) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        return await fetch(input, init);
      } finally {
        inFlight -= 1;
      }
    };
    for (let n = 100; n < 130; n++) {
      desk.state.selfRegistrationDispositions.set(regId(n), {
        status: "DISMISSED",
        athlete_id: "",
        revision: 1,
        updated_at_ms: 1_000 + n,
        synced: false,
      });
    }
    await syncPendingSelfRegistrationsFromVenue(desk.ctx);
    expect(most).toBe(12);
    expect([...desk.state.selfRegistrationDispositions.values()].every((d) => d.synced)).toBe(true);
    const listing = await fetch(`${venue.url}/api/kestova-self-registrations?tournament=${TOURNAMENT}`, {
      headers: { "x-kestova-officials-password": CODE },
    });
    const held = (await listing.json()) as { dispositions: { registration_id: string }[] };
    const ids = new Set(held.dispositions.map((d) => d.registration_id));
    for (let n = 100; n < 130; n++) expect(ids.has(regId(n))).toBe(true);
  });

  it("locks a console whose code the venue refuses", async () => {
    const stranger = consoleOf("wrong-code");
    expect(await syncPendingSelfRegistrationsFromVenue(stranger.ctx)).toBe(0);
    expect(stranger.calls.unauthorized).toEqual([venue.url]);
    expect(stranger.state.pendingSelfRegistrations.size).toBe(0);
  });
});
