/*
 * Runs the package's real start script as a child process and checks, over HTTP and on disk, what
 * becomes of the generated access code. The test launches the server twice on one data directory:
 * the first run must print a code, the second must accept it without printing it. Children and
 * directories go into shared arrays that afterEach empties, so cleanup also follows a failed
 * assertion.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Captures up to the next whitespace, so a restart's "the one printed" notice would yield "the";
 * the test therefore checks the code's shape too.
 */
const CODE_LINE = /Officials access code: (\S+)/;

interface Started {
  child: ChildProcess;
  url: string;
  output: string;
}

const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Children stop before their directories are removed, because a running server has its store
  // open there.
  for (const child of children.splice(0)) await stop(child);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The run command's program, with no access code in the environment, on an ephemeral loopback port. */
function start(dataDir: string): Promise<Started> {
  const script = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")).scripts.start as string;
  const [runner, entry] = script.split(" ");
  expect(runner).toBe("tsx");
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    // An inherited access code setting would make prepareAccessGate use it and print no generated
    // code.
    if (value !== undefined && !name.startsWith("KESTOVA_")) env[name] = value;
  }
  return new Promise((resolve, reject) => {
    // Loading tsx through --import keeps the server in this very process, so SIGTERM reaches it
    // directly.
    const child = spawn(process.execPath, ["--import", "tsx", entry!, "--port", "0", "--data-dir", dataDir], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let output = "";
    const timer = setTimeout(() => reject(new Error(`no start-up message: ${output}`)), 15_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const served = /serving at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      // The whole notice block is written at once; wait for its last line.
      if (served?.[1] && /--lan/.test(output)) {
        clearTimeout(timer);
        resolve({ child, url: served[1], output });
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // After a successful start this reject does nothing, as the promise is already settled.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An ended child emits no second exit event, so waiting would hang; afterEach meets this with
    // the child the test stopped itself.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

function checkCode(url: string, code: string): Promise<number> {
  return fetch(`${url}/api/kestova-officials-auth`, { headers: { "x-kestova-officials-password": code } }).then(
    (answer) => answer.status,
  );
}

describe("the run command", () => {
  it("starts on a fresh data directory, prints its address and a new access code once, and keeps only a digest", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "kestova-run-"));
    dirs.push(dataDir);

    const first = await start(dataDir);
    const code = CODE_LINE.exec(first.output)?.[1];
    expect(code).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4})+$/);
    expect(await checkCode(first.url, code!)).toBe(200);
    expect(await checkCode(first.url, `${code}X`)).toBe(401);
    await stop(first.child);
    for (const file of readdirSync(dataDir)) {
      // Searches the raw bytes, so the binary database needs no decoding.
      expect(readFileSync(path.join(dataDir, file)).includes(code!)).toBe(false);
    }

    // A restart on the same store keeps the code and does not print it again.
    const second = await start(dataDir);
    expect(second.output).toContain("Officials access code: the one printed at first start");
    expect(second.output).not.toContain(code!);
    expect(await checkCode(second.url, code!)).toBe(200);
  }, 40_000);
});
