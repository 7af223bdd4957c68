/*
 * Runs `npm start` as a real child process on two temporary folders, then checks what it printed,
 * what it built and what its pages do in a browser. The setup creates the folders, waits until the
 * command has printed its address and then launches the browser, leaving process, output and
 * address in module variables. The tests share that one server and one browser context and read
 * the output gathered so far. The teardown ends the processes before it deletes the folders they
 * work in.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { readOfflineWorkerConstants } from "../../shared/shell/index.ts";
import { launchBrowser } from "../rigs/browser.ts";
import { waitForElement } from "../rigs/built-apps.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

let child: ChildProcess | undefined;
let output = "";
let url = "";
let buildRoot = "";
let dataDir = "";
let browser: { context: BrowserContext; close: () => Promise<void> } | undefined;

/** `npm start` as the README gives it, building into and serving a fresh folder on an ephemeral port. */
function startRunCommand(): Promise<string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Settings of the shell that runs the tests would otherwise reach the command and change its
    // result. The build root is put back below, pointing at the fresh folder.
    if (value !== undefined && !name.startsWith("KESTOVA_") && name !== "NODE_ENV") env[name] = value;
  }
  env.KESTOVA_VENUE_BUILD_ROOT = buildRoot;
  return new Promise((resolve, reject) => {
    // Its own process group, so the stop reaches the server under npm.
    child = spawn("npm", ["start", "--", "--port", "0", "--data-dir", dataDir], {
      cwd: ROOT,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The 45 s here are shorter than the hook's 60 s, so a hanging start fails with the output
    // collected so far instead of a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`npm start did not come up: ${output}`)), 45_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // The search runs over the whole output, because a chunk may end in the middle of a line.
      // Port 0 leaves the choice to the system, so the real port is known only from this text.
      const served = /serving at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (served?.[1] && /--lan/.test(output)) {
        clearTimeout(timer);
        resolve(served[1]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    // Once the address has resolved the promise, this rejection has no effect, so the stop in the
    // teardown raises no error here.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start exited with ${code}: ${output}`));
    });
  });
}

beforeAll(async () => {
  buildRoot = mkdtempSync(path.join(tmpdir(), "kestova-run-build-"));
  dataDir = mkdtempSync(path.join(tmpdir(), "kestova-run-data-"));
  url = await startRunCommand();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (child?.pid !== undefined && child.exitCode === null) {
    // The listener is attached before the signal goes out, so the exit cannot slip by unnoticed.
    // The negative pid addresses the whole process group that `detached` created.
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    process.kill(-child.pid, "SIGTERM");
    await exited;
  }
  rmSync(buildRoot, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the README's run command", () => {
  it("builds the five apps and says it serves them", () => {
    expect(output).toContain(`Built the apps into ${buildRoot}`);
    expect(output).toContain(`Apps: serving the build in ${buildRoot}`);
  });

  it("builds what this run's tests were built from: unchanged sources keep every cache name", () => {
    for (const [app, constants] of Object.entries(inject("siteBuild").workers)) {
      const folder = constants.base === "" ? buildRoot : path.join(buildRoot, constants.base);
      const built = readOfflineWorkerConstants(readFileSync(path.join(folder, "offline.js"), "utf8"));
      // The app's name is the assertion's message, so a failure tells which worker differs.
      expect(built?.version, app).toBe(constants.version);
    }
  });

  it.each([
    ["/", "kestova-app"],
    ["/players/", "kestova-app"],
    ["/officials", "kestova-officials-app"],
    ["/officials/", "kestova-officials-app"],
    ["/scorekeeper/", "kestova-scorekeeper-app"],
    ["/register/", "kestova-register-app"],
  ])("serves %s, which starts its app", async (address, element) => {
    const page = await browser!.context.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so errors thrown while the page starts are collected too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`${url}${address}`);
    await waitForElement(page, element);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("serves the tap game's page with its stylesheet", async () => {
    const page = await browser!.context.newPage();
    await page.goto(`${url}/game/`);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(16, 25, 37)");
    expect(await page.locator("main#game").count()).toBe(1);
    await page.close();
  });
});
