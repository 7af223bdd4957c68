/*
 * Checks that the game's seeds and standalone session are kept in the venue store, that malformed
 * ones are replaced, and that a launched venue prints no seed. The first cases call loadGameKeys
 * on an in-memory store with predictable bytes; the last launches a venue on a temporary
 * directory, then reads its store file.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { toHex } from "../../shared/protocol/index.ts";
import { parseVenueConfig } from "../venue-config.ts";
import { launchVenue, STORE_FILE } from "../venue-launch.ts";
import { VenueStore } from "../venue-store.ts";
import { GAME_KEY_SETTING, loadGameKeys, STANDALONE_ROOT_SETTING, STANDALONE_SESSION_SETTING } from "./game-keys.ts";
import { tournamentOf } from "./testing/game-server-rig.ts";

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list as it is read keeps a later test from removing the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function counter() {
  let next = 0;
  // Each call fills its bytes with the next number, so the seeds differ: on an empty store the
  // game seed is all 01, the root seed all 02, and the session ends in 03 eight times.
  return (length: number) => new Uint8Array(length).fill(++next);
}

describe("the game's keys", () => {
  it("are made once and kept in the store", () => {
    const store = new VenueStore(":memory:");
    const first = loadGameKeys(store, counter());
    const again = loadGameKeys(store, counter());
    expect(toHex(again.gameKey.publicKey)).toBe(toHex(first.gameKey.publicKey));
    expect(again.standaloneSession).toBe(first.standaloneSession);
    expect(first.standaloneSession).toMatch(/^standalone-[0-9a-f]{16}$/);
    expect(toHex(first.standaloneRoot.publicKey)).not.toBe(toHex(first.gameKey.publicKey));
  });

  it.each([
    ["hex of another length", "ab".repeat(31)],
    ["text that is not hex", "z".repeat(64)],
    ["upper-case hex", "AB".repeat(32)],
  ])("replace a stored seed that is %s with a new one", (_what, stored) => {
    const store = new VenueStore(":memory:");
    store.setSetting(GAME_KEY_SETTING, stored);
    // The session is malformed too, so the one load below has to replace both settings.
    store.setSetting(STANDALONE_SESSION_SETTING, "standalone-xyz");
    const keys = loadGameKeys(store, counter());
    expect(store.getSetting(GAME_KEY_SETTING)).toMatch(/^[0-9a-f]{64}$/);
    expect(store.getSetting(GAME_KEY_SETTING)).not.toBe(stored);
    expect(keys.standaloneSession).toMatch(/^standalone-[0-9a-f]{16}$/);
    expect(toHex(loadGameKeys(store, counter()).gameKey.publicKey)).toBe(toHex(keys.gameKey.publicKey));
  });

  it("never reach the operator's notices, while the tournament's game key is named there", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "kestova-game-keys-"));
    dirs.push(dataDir);
    const { joinLink } = tournamentOf(51);
    const parsed = parseVenueConfig(["--port", "0", "--data-dir", dataDir, "--no-web-push"], {
      KESTOVA_VENUE_ACCESS_CODE: "gym-2026-code",
      KESTOVA_VENUE_JOIN_LINK: joinLink,
    });
    if (parsed.kind !== "config") throw new Error("The settings did not parse");
    const { running, notices } = await launchVenue(parsed.config);
    const gameKeyHex = running.services.game.gamePublicKeyHex;
    // The venue is stopped before its store file is opened a second time to read the seeds.
    await running.close();
    const store = new VenueStore(path.join(dataDir, STORE_FILE));
    const seeds = [GAME_KEY_SETTING, STANDALONE_ROOT_SETTING].map((setting) => store.getSetting(setting)!);
    store.close();
    // A missing or malformed seed fails here; otherwise its absence from the notices would prove
    // nothing.
    expect(seeds.every((seed) => /^[0-9a-f]{64}$/.test(seed))).toBe(true);
    const printed = notices.join("\n");
    for (const seed of seeds) expect(printed).not.toContain(seed);
    expect(printed).toContain(gameKeyHex);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would leave
    // 0o044 and fail.
    expect(statSync(path.join(dataDir, STORE_FILE)).mode & 0o077).toBe(0);
  });
});
