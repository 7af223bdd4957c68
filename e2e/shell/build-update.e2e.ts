import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SITE_APPS, writeOfflineWorker } from "../../build.ts";
import {
  askWorkerVersion,
  cacheNames,
  countLoads,
  useBuiltApps,
  waitForController,
  waitForLoadsToSettle,
  waitUntil,
} from "../rigs/built-apps.ts";

const rig = useBuiltApps({ ownBuild: true });

/** A new build of the register app alone: its page changes, so its worker's list and digest are written anew. */
async function rebuildRegisterApp(): Promise<string> {
  const folder = path.join(rig.site.outDir, "register");
  const page = path.join(folder, "index.html");
  writeFileSync(page, readFileSync(page, "utf8").replace("</body>", "<!-- next build -->\n</body>"));
  const workerCode = readFileSync(path.join(folder, "offline.js"), "utf8").split("\n").slice(1).join("\n");
  const register = SITE_APPS.find((app) => app.id === "register")!;
  return (await writeOfflineWorker(folder, register, workerCode)).version;
}

describe("a new build of one app", () => {
  it("replaces that app's cache, keeps the others', and moves its open page onto it without looping", async () => {
    const officials = await rig.context.newPage();
    await officials.goto(`${rig.url}/officials/`);
    await waitForController(officials, "/officials/offline.js");
    const register = await rig.context.newPage();
    await register.goto(`${rig.url}/register/`);
    await waitForController(register, "/register/offline.js");
    const before = { officials: await askWorkerVersion(officials), register: await askWorkerVersion(register) };

    const next = await rebuildRegisterApp();
    expect(next).toMatch(/^kestova-register-[0-9a-f]{64}$/);
    expect(next).not.toBe(before.register);

    const officialsLoads = countLoads(officials);
    const registerLoads = countLoads(register);
    await register.reload();
    // Polled through the cache list: a stream of messages would keep the old worker busy.
    await waitUntil("the new build's cache replaces the old", async () => {
      const names = await cacheNames(register);
      return names.includes(next) && !names.includes(before.register);
    });
    // The asked reload, then at most the page's own reload and the worker's; then no more.
    expect(await waitForLoadsToSettle(registerLoads)).toBeLessThanOrEqual(3);
    expect(await askWorkerVersion(register)).toBe(next);
    const names = await cacheNames(register);
    expect(names).toContain(next);
    expect(names).not.toContain(before.register);
    expect(names).toContain(before.officials);
    expect(await askWorkerVersion(officials)).toBe(before.officials);
    expect(officialsLoads.count).toBe(0);
  });
});
