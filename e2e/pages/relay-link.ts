/**
 * Test page: the officials console's engine and venue relay link as the officials entry point
 * assembles them (browser effects, the link's platform), on a page whose origin passes the venue's
 * API through. Mat 1 is handed to the test tablet before the link starts. The badge shows the
 * link's state on every update; the hook drives the lock screen's two actions.
 */

import { seedMatOne } from "../../integration/harness/relay-engine-fixtures.ts";
import { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { browserEffects, startBrowserNativeCrypto } from "../../shared/platform/index.ts";
import { MemoryKeyValueStore } from "../../shared/protocol/index.ts";
import { type VenueConnectionState, VenueRelayLink } from "../../shared/transport/index.ts";
import { officialsRelayLinkPlatform } from "../../web-officials/relay-link-platform.ts";

function show(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element !== null) element.textContent = text;
}

async function start(): Promise<void> {
  const effects = browserEffects();
  const native = await startBrowserNativeCrypto();
  const engine = new TournamentAuthorityEngine({
    ed25519Verifier: native.ed25519Verifier,
    sha256: native.sha256,
    seed: effects.randomBytes(32),
    wallClock: effects.wallClock,
    monotonicClock: effects.monotonicClock,
    randomBytes: effects.randomBytes,
    storage: new MemoryKeyValueStore(),
    page: effects.pageAddress,
    pageOrigin: location.origin,
    httpFetch: effects.fetch,
    startTimer: effects.startTimer,
    isOnline: effects.isOnline,
  });
  await engine.officials.officialsAccessReady;
  seedMatOne(engine);
  const states: VenueConnectionState[] = [];
  let link: VenueRelayLink | undefined;
  const render = () => {
    if (!link) return;
    const state = link.connectionState;
    if (states.at(-1) !== state) states.push(state);
    show("badge", state);
    show("access", engine.officialsAuthState);
  };
  link = new VenueRelayLink(engine, render, officialsRelayLinkPlatform(effects));
  const relay = link;
  relay.start();
  Object.assign(globalThis, {
    kestovaRelayTest: {
      states: () => [...states],
      publisherKeyHex: () => engine.publisherPublicKeyHex,
      tournamentId: () => engine.tournamentId,
      snapshotEpoch: () => engine.snapshotEpoch,
      requestStreamOpen: () => relay.source?.readyState === 1,
      signatureBackend: () => native.ed25519Verifier.backend,
      /** "Lock This Device": the link stops and the console forgets its code. */
      lock: () => {
        relay.stop();
        engine.lockOfficialsConsole();
      },
      /** A change of the tournament: one commit. */
      commit: () => engine.publishAndSave(),
      /** The lock screen's unlock: the code checked with the venue, then the link resumed. */
      unlock: async (code: string) => {
        const check = await engine.verifyOfficialsAccess(undefined, code);
        if (check.ok) relay.resumeAfterUnlock();
        return engine.officialsAuthState;
      },
    },
  });
  show("status", "ready");
}

start().catch((error: unknown) => show("status", `failed: ${String(error)}`));
