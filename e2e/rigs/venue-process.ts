/**
 * The venue server as `npm start` runs it, on its embedded defaults (access control on, a code made
 * and printed at first start, no join link or publisher key configured, relay mode), serving this
 * run's build from a fresh data folder on an ephemeral loopback port. Only the port, the data folder
 * and the build folder are given; no KESTOVA_ setting reaches it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

/** A running venue process and what it printed. */
export interface VenueProcess {
  /** Where it serves, such as "http://127.0.0.1:40123". */
  readonly url: string;
  /** The officials access code it printed at first start. */
  readonly accessCode: string;
  /** Everything it wrote to its terminal. */
  readonly output: () => string;
  stop(): Promise<void>;
}

/** Starts the venue's entry point with its defaults over `buildRoot`; resolves once it says where it serves. */
export async function startVenueProcess(buildRoot: string): Promise<VenueProcess> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kestova-venue-process-"));
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith("KESTOVA_") && name !== "NODE_ENV") env[name] = value;
  }
  let output = "";
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "venue-server/main.ts", "--port", "0", "--data-dir", dataDir, "--build-root", buildRoot],
    // Its own process group, so the stop reaches it whatever it started.
    { cwd: ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] },
  );
  const started = await new Promise<{ url: string; accessCode: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The venue did not come up: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const served = /serving at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      const code = /Officials access code: (\S+)\s+\(shown only now/.exec(output);
      if (served?.[1] && code?.[1]) {
        clearTimeout(timer);
        resolve({ url: served[1], accessCode: code[1] });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (exitCode) => {
      clearTimeout(timer);
      reject(new Error(`The venue exited with ${exitCode}: ${output}`));
    });
  });
  return {
    ...started,
    output: () => output,
    async stop() {
      if (child.pid !== undefined && child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        process.kill(-child.pid, "SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
