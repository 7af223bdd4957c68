/*
 * Checks the start-up step and the spectator app's guard without a browser, by running both over a
 * fake page. The fake's calls write to one ordered log, so most tests compare whole logs and
 * thereby check order as well as occurrence. A test sets up the failures it wants, starts the step
 * or the guard, fires the load or controller events by hand, and waits with `settle` before
 * reading what asynchronous work left behind.
 */
import { describe, expect, it } from "vitest";
import {
  guardPlayersShell,
  isOnSiblingAppPath,
  type ShellPage,
  type ShellRegistrationTiming,
  startOfflineShell,
} from "./register-shell-worker.ts";

/** A page whose worker container and storage the test drives. */
function fakePage(options: {
  controlled?: boolean;
  workers?: boolean;
  registerFails?: boolean;
  storageFails?: boolean;
  pathname?: string;
  caches?: string[];
  unregisterFails?: boolean;
}) {
  const log: string[] = [];
  const changeListeners: (() => void)[] = [];
  const loadListeners: (() => void)[] = [];
  // A Set, so the guard's deletions really remove names and a test can read what survived.
  const cacheNames = new Set(options.caches ?? []);
  const page: ShellPage = {
    serviceWorker:
      options.workers === false
        ? undefined
        : {
            controller: options.controlled ? {} : null,
            addEventListener: (_type, listener) => changeListeners.push(listener),
            register: async (script, registration) => {
              log.push(`register ${script} ${registration.updateViaCache}`);
              // Thrown after the log line, so a failed registration still shows its attempt but no
              // "update".
              if (options.registerFails) throw new Error("SecurityError");
              return { update: async () => log.push("update") };
            },
            // Two registrations: the first can be made to reject and logs nothing, the second logs
            // its call. One "unregister" in the log therefore shows that the second was reached
            // although the first failed.
            getRegistrations: async () => [
              { unregister: async () => (options.unregisterFails ? Promise.reject(new Error("no")) : true) },
              {
                unregister: async () => {
                  log.push("unregister");
                  return true;
                },
              },
            ],
          },
    caches: {
      keys: async () => [...cacheNames],
      delete: async (name) => cacheNames.delete(name),
    },
    pathname: options.pathname ?? "/",
    removeSessionItem: (key) => {
      // Thrown before the log line, so a failed removal leaves no "remove" entry.
      if (options.storageFails) throw new Error("SecurityError");
      log.push(`remove ${key}`);
    },
    reload: () => log.push("reload"),
    // Only stores the callback; nothing runs until the test calls `fireLoad`.
    afterLoad: (run) => loadListeners.push(run),
  };
  // A zero timeout fires after the pending promise callbacks have run, so the register, update and
  // cache chains of the fake, which use no timers, are finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    page,
    log,
    cacheNames,
    settle,
    changeController: () => {
      for (const listener of changeListeners) listener();
    },
    fireLoad: () => {
      for (const listener of loadListeners) listener();
    },
  };
}

describe("the start-up step", () => {
  it.each<[string, ShellRegistrationTiming]>([
    ["at once", "now"],
    ["after the load event", "after-load"],
  ])("registers the worker beside the page past the HTTP cache %s, then asks for an update", async (_name, timing) => {
    const fake = fakePage({});
    startOfflineShell(fake.page, timing);
    await fake.settle();
    const registered = ["remove kestova_sw_recovered", "register ./offline.js none", "update"];
    if (timing === "after-load") {
      // Even after settling, only the key removal has happened: registration waits for the load
      // event.
      expect(fake.log).toEqual(["remove kestova_sw_recovered"]);
      fake.fireLoad();
      await fake.settle();
    }
    expect(fake.log).toEqual(registered);
  });

  it.each([
    ["a page controlled at load reloads once, however often the controller changes", true, ["reload"]],
    ["a page with no worker at load is not reloaded when its first worker takes it", false, []],
  ])("%s", async (_name, controlled, reloads) => {
    const fake = fakePage({ controlled });
    startOfflineShell(fake.page);
    // Two changes in a row: with a controller at load the first reloads and sets the step's flag,
    // so the second is ignored.
    fake.changeController();
    fake.changeController();
    await fake.settle();
    expect(fake.log.filter((line) => line === "reload")).toEqual(reloads);
  });

  it("runs on without offline support when storage, registration or the browser fail it", async () => {
    const failing = fakePage({ storageFails: true, registerFails: true });
    expect(() => startOfflineShell(failing.page)).not.toThrow();
    await failing.settle();
    // No "remove" because storage threw, and no "update" because registration rejected; the step
    // still went on from one to the other.
    expect(failing.log).toEqual(["register ./offline.js none"]);

    const without = fakePage({ workers: false });
    startOfflineShell(without.page);
    await without.settle();
    expect(without.log).toEqual(["remove kestova_sw_recovered"]);
  });
});

describe("the spectator app's sibling-path guard", () => {
  // Whole segments are compared at any depth: "/players/scorekeeper/" matches through its second
  // segment, while "/games/" and "/registered" merely begin with a sibling's name.
  it.each([
    ["/register/", true],
    ["/officials/index.html", true],
    ["/players/scorekeeper/", true],
    ["/x/game", true],
    ["/feedback/", true],
    ["/", false],
    ["/players/", false],
    ["/games/", false],
    ["/registered", false],
  ])("on %s takes over: %s", (pathname, expected) => {
    expect(isOnSiblingAppPath(pathname)).toBe(expected);
  });

  it("unregisters every worker, deletes only the spectator caches and reloads, even when a step fails", async () => {
    const fake = fakePage({
      pathname: "/register/",
      caches: ["kestova-players-abc", "kestova-players-def", "kestova-register-abc"],
      unregisterFails: true,
    });
    expect(guardPlayersShell(fake.page)).toBe(true);
    await fake.settle();
    // The rejected unregister ends only its own step; the caches are still cleared, and the reload
    // comes last.
    expect(fake.log).toEqual(["unregister", "reload"]);
    expect([...fake.cacheNames]).toEqual(["kestova-register-abc"]);
  });

  it("leaves the spectator app's own paths to the start-up step", () => {
    const fake = fakePage({ pathname: "/players/" });
    expect(guardPlayersShell(fake.page)).toBe(false);
    expect(fake.log).toEqual([]);
  });
});
