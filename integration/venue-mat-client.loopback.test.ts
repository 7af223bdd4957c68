/**
 * The mat client and the assignment monitor against a real venue server on the loopback address,
 * relaying to a test officials console, and against a hostile venue that forges projections.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TournamentAuthorityEngine } from "../shared/engine/index.ts";
import { platformRandomBytes } from "../shared/platform/index.ts";
import { encodeVenueCbor, fromHex, sha256, toHex } from "../shared/protocol/index.ts";
import { openEventStream } from "../shared/transport/index.ts";
import { VenueMatClient } from "../web-scorekeeper/matside/index.ts";
import { nodeVenueEffects } from "../web-scorekeeper/matside/testing/loopback-test-fixtures.ts";
import {
  deviceKey,
  matCertificate,
  matEntry,
  otherDeviceKey,
  rootKey,
  signedProjection,
  strangerKey,
  TOURNAMENT_ID,
} from "../web-scorekeeper/matside/testing/mat-test-fixtures.ts";
import {
  MatAssignmentMonitor,
  type MatAssignmentStatus,
  verifyPinnedPublicProjection,
} from "../web-scorekeeper/matside/venue-link/mat-assignment-monitor.ts";
import { type ConsoleAuthority, StandInAuthority, TestConsole } from "./harness/test-console.ts";
import { startTestVenue } from "./harness/test-venue.ts";

const CODE = "loopback-access-code";
/**
 * Teardown steps, run newest first, so monitors and consoles stop before the venue they are
 * connected to.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a monitor for the fixture certificate, pinned to the root key. It is returned idle: the
 * test has to call resume() before it reads anything.
 */
function watch(originUrl: string, firstStatus: MatAssignmentStatus) {
  const monitor = new MatAssignmentMonitor({
    grant: matCertificate(),
    originUrl,
    publisherHex: toHex(rootKey.publicKey),
    ...nodeVenueEffects,
    onChange: () => {},
    firstStatus,
  });
  cleanups.push(() => monitor.stop());
  return monitor;
}

describe("against the venue and the stand-in console", () => {
  // A venue with a console behind it that shares its access code. The first projection is posted
  // before the console starts, and its 200 is checked here so that a later wait cannot fail merely
  // because the venue never took one.
  async function relayingVenue() {
    const venue = await startTestVenue({ accessCode: CODE });
    cleanups.push(() => venue.dispose());
    const authority = new StandInAuthority(TOURNAMENT_ID, rootKey.privateKey);
    const testConsole = new TestConsole({ origin: venue.url, authority, openEventStream, accessCode: CODE });
    expect((await testConsole.publishProjection()).status).toBe(200);
    await testConsole.start();
    cleanups.push(() => testConsole.stop());
    return { venue, authority, testConsole };
  }

  it("follows the mat over the live-events stream: Active once delegated, Inactive once handed to another device", async () => {
    const { venue, authority, testConsole } = await relayingVenue();
    const monitor = watch(venue.url, "Unverified");
    monitor.resume();
    // A readyState of 1 means the stream is open. Delegating the mat after that lets the change
    // reach the monitor over the stream.
    await vi.waitFor(() => expect(monitor.source?.readyState).toBe(1));
    authority.delegateMat(3, deviceKey);
    // Delegating changes the authority's own state; the venue and the monitor learn of it through
    // this publication.
    await testConsole.publishProjection();
    await vi.waitFor(() => expect(monitor.status).toBe("Active"), { timeout: 3_000 });
    authority.delegateMat(3, otherDeviceKey);
    await testConsole.publishProjection();
    await vi.waitFor(() => expect(monitor.status).toBe("Inactive"), { timeout: 3_000 });
    expect(monitor.streamMessages).toBeGreaterThanOrEqual(2);
  });

  it("keeps its status when the venue refuses a projection signed by another key", async () => {
    const { venue, authority, testConsole } = await relayingVenue();
    authority.delegateMat(3, deviceKey);
    await testConsole.publishProjection();
    const monitor = watch(venue.url, "Unverified");
    monitor.resume();
    await vi.waitFor(() => expect(monitor.status).toBe("Active"), { timeout: 3_000 });
    // Epoch and control head are set to 99, far ahead of the projection held, so being out of date
    // cannot be the reason for refusing it. The signing key is what is wrong.
    const forged = signedProjection({ snapshot_epoch: 99, control_sequence_head: 99, mats: [] }, strangerKey);
    const posted = await fetch(`${venue.url}/api/kestova-live-projection`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-kestova-officials-password": CODE },
      body: JSON.stringify(forged),
    });
    expect(posted.status).toBe(400);
    // The monitor reads the venue again after the refusal. Without this it could still be Active
    // just because it had not looked.
    monitor.pollSnapshot();
    await monitor.readSnapshot();
    expect(monitor.status).toBe("Active");
  });

  it("refuses a relayed provision reply that carries no mat certificate", async () => {
    const { venue, authority } = await relayingVenue();
    authority.delegateMat(3, deviceKey);
    const client = new VenueMatClient({
      ...nodeVenueEffects,
      originOrEndpoint: venue.url,
      rootPublicKey: rootKey.publicKey,
      deviceKey,
    });
    await expect(client.requestProvision(TOURNAMENT_ID, 3)).rejects.toThrow("Missing mat certificate map");
  });

  it("fails at once with the venue's MAT_OCCUPIED message and status when another device holds the mat", async () => {
    const { venue, authority } = await relayingVenue();
    authority.delegateMat(3, otherDeviceKey);
    const holder = new VenueMatClient({
      ...nodeVenueEffects,
      originOrEndpoint: venue.url,
      rootPublicKey: rootKey.publicKey,
      deviceKey: otherDeviceKey,
    });
    // The device that holds the mat gets past the occupancy check and fails later, on the missing
    // certificate. The 409 below therefore depends on which device asks, not on the mat being
    // delegated at all.
    await expect(holder.requestProvision(TOURNAMENT_ID, 3)).rejects.toThrow("Missing mat certificate map");
    const client = new VenueMatClient({
      ...nodeVenueEffects,
      originOrEndpoint: venue.url,
      rootPublicKey: rootKey.publicKey,
      deviceKey,
    });
    // The rejection is turned into a value so that status and message can both be examined. Had
    // the request succeeded, the provision would land here and fail the match.
    const error = await client.requestProvision(TOURNAMENT_ID, 3).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ fatalHttpStatus: 409 });
    expect((error as Error).message).toContain("MAT_OCCUPIED");
  });
});

describe("against a hostile venue", () => {
  /** A venue that streams a genuine projection, then one forged by another key. */
  async function forgingVenue(): Promise<string> {
    const genuine = JSON.stringify(signedProjection());
    // Newer than the genuine projection, with epoch 11 against 10, and marking the mat as stopped
    // for a hand-off. A monitor that went by the epoch alone would take it and give the mat up.
    const forged = JSON.stringify(
      signedProjection(
        { snapshot_epoch: 11, control_sequence_head: 11, mats: [matEntry({ status: "HANDOFF_STOPPED" })] },
        strangerKey,
      ),
    );
    const server: Server = createServer((request, response) => {
      if (request.url === "/api/kestova-live-events") {
        response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store" });
        response.write(`data: ${genuine}\n\n`);
        // The forged message follows 50 ms after the genuine one on the same response, which is
        // left open as an event stream is. Requests to other paths get the genuine projection.
        setTimeout(() => response.write(`data: ${forged}\n\n`), 50);
        return;
      }
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(genuine);
    });
    // Port 0 lets the system pick a free port, which can be read from the server's address once it
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // close() calls back after the last connection has ended, and the event stream never
          // ends by itself, so the connections are dropped first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("never takes a projection signed by another key: the mat is not given up", async () => {
    const monitor = watch(await forgingVenue(), "Unverified");
    monitor.resume();
    // The count includes messages that are not accepted. Two means the forged one has arrived, so
    // the checks below do not pass just by running too early.
    await vi.waitFor(() => expect(monitor.streamMessages).toBe(2), { timeout: 3_000 });
    await monitor.readSnapshot();
    expect(monitor.status).not.toBe("Inactive");
    // Still the genuine projection's epoch; 11 would mean that the forged one had been taken.
    expect(monitor.snapshotEpoch).toBe(10);
    expect(monitor.authorityGeneration).toBe(1);
  });
});

describe("the authority engine's projection", () => {
  it("verifies against the pinned key after a trip through JSON, and not once altered", () => {
    const engine = new TournamentAuthorityEngine({
      randomBytes: platformRandomBytes,
      broadcastEnabled: false,
      // A fixed time, so the projection does not depend on when the test runs.
      now: () => 1_767_000_000_000,
    });
    // Signed objects reach a client as JSON, which drops undefined fields and rebuilds the object,
    // so the signature has to hold for what is left after that trip.
    const posted = JSON.parse(JSON.stringify(engine.buildSignedPublicProjection())) as Record<string, unknown>;
    const pinned = engine.publisherPublicKeyHex;
    expect(verifyPinnedPublicProjection(posted, pinned, engine.tournamentId)).toBe(true);
    // A single character added to the name, with the signature left as it was, is enough to make
    // the check fail.
    const altered = { ...posted, tournament_name: `${String(posted.tournament_name)}!` };
    expect(verifyPinnedPublicProjection(altered, pinned, engine.tournamentId)).toBe(false);
  });
});

describe("against the venue and the authority engine", () => {
  it("provisions the mat under the authority's control head and follows its hand-off to another device", async () => {
    const venue = await startTestVenue({ accessCode: CODE });
    cleanups.push(() => venue.dispose());
    const engine = new TournamentAuthorityEngine({
      randomBytes: platformRandomBytes,
      broadcastEnabled: false,
      now: () => Date.now(),
    });
    // Mat 3 is used below, so the mats are set up before the first projection is published.
    engine.configureMatCount(4);
    // The harness types a registration's source as any text; the engine's is its narrower union.
    const authority = engine as unknown as ConsoleAuthority;
    const testConsole = new TestConsole({ origin: venue.url, authority, openEventStream, accessCode: CODE });
    expect((await testConsole.publishProjection()).status).toBe(200);
    await testConsole.start();
    cleanups.push(() => testConsole.stop());

    // Ties mat 3 to the device by its key ID and public key. The projection is published again
    // afterwards so that the venue knows of the assignment before the device asks for it.
    engine.issueMatScorekeeperCertificate({
      matId: 3,
      androidDeviceId: deviceKey.keyId,
      operatorName: "Table 3",
      subjectPubkeyHex: toHex(deviceKey.publicKey),
    });
    await testConsole.publishProjection();

    const rootPublicKey = fromHex(engine.publisherPublicKeyHex);
    // The address is given with a path, as a scorekeeper page would have it. The monitor further
    // down takes its origin from this client.
    const client = new VenueMatClient({
      ...nodeVenueEffects,
      originOrEndpoint: `${venue.url}/scorekeeper/`,
      rootPublicKey,
      deviceKey,
    });
    const provision = await client.requestProvision(engine.tournamentId, 3);
    // Rebuilds what the control head commits to: the certificate's ID, the rules hash and an empty
    // queue, encoded as CBOR. The head must be the SHA-256 of exactly these bytes, so another
    // field or another encoding would give a different hash.
    const queue = encodeVenueCbor({
      certificate: provision.certificate.certificate_id,
      rules_hash: engine.setup.rulesHash,
      queue: [],
    });
    expect(toHex(provision.controlHead)).toBe(toHex(sha256(queue)));
    // The engine remembers the heads it has handed out under the mat number and the head's hex, in
    // the form 3:<hex>.
    expect(engine.matside.knownProvisionHeads.has(`3:${toHex(provision.controlHead)}`)).toBe(true);
    expect(provision.certificate.subject_key_id).toBe(deviceKey.keyId);

    const monitor = new MatAssignmentMonitor({
      grant: provision.certificate,
      originUrl: client.originUrl,
      publisherHex: engine.publisherPublicKeyHex,
      ...nodeVenueEffects,
      onChange: () => {},
      firstStatus: "Unverified",
    });
    cleanups.push(() => monitor.stop());
    monitor.resume();
    await vi.waitFor(() => expect(monitor.status).toBe("Active"), { timeout: 3_000 });
    expect(monitor.matchesGrant(provision)).toBe(true);

    // Hands the mat to the second device, stating that the old one and its timers have stopped.
    // The monitor of the first device sees this after the next publication.
    engine.transferMatAuthority({
      matId: 3,
      reason: "PLANNED_HANDOFF",
      oldDevicePhysicallyStopped: true,
      timersInitializedStopped: true,
      newAndroidDeviceId: otherDeviceKey.keyId,
      subjectPubkeyHex: toHex(otherDeviceKey.publicKey),
    });
    await testConsole.publishProjection();
    await vi.waitFor(() => expect(monitor.status).toBe("Inactive"), { timeout: 3_000 });
    // The hand-off moves the mat on to generation 2, and the monitor takes that number although
    // its own grant is no longer the current one.
    expect(monitor.authorityGeneration).toBe(2);
    // The first device's key no longer counts for this mat, so the same request that succeeded
    // above is now refused with 400.
    await expect(client.requestProvision(engine.tournamentId, 3)).rejects.toMatchObject({
      message: "Unauthorized matside request",
      fatalHttpStatus: 400,
    });
  });
});
