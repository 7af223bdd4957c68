/**
 * Runs the venue server as its own process through its real entry point, for the load check:
 * the clients then do not share its event loop, and a restart is a real process restart.
 * Not shipped in any app.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** A venue under load: where it serves, and how to restart and remove it. */
export interface LoadVenue {
  url: string;
  /** Stops the server (`kill` true: without letting it shut down) and starts it on the same store and port. */
  restart(kill?: boolean): Promise<void>;
  dispose(): Promise<void>;
}

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "main.ts");

function launch(dataDir: string, port: number, accessCode: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", MAIN, "--port", String(port), "--data-dir", dataDir, "--relay-timeout-ms", "4000"],
      { env: { ...process.env, KESTOVA_VENUE_ACCESS_CODE: accessCode }, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The venue process did not start: ${output}`));
    }, 15_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The venue process exited with ${code}: ${output}`));
    });
  });
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

/** Starts a venue process on the loopback address over a fresh data folder. */
export async function startVenueProcess(accessCode: string): Promise<LoadVenue> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kestova-venue-load-"));
  let current = await launch(dataDir, 0, accessCode);
  const port = Number(new URL(current.url).port);
  return {
    get url() {
      return current.url;
    },
    async restart(kill = false) {
      await stop(current.child, kill ? "SIGKILL" : "SIGTERM");
      current = await launch(dataDir, port, accessCode);
    },
    async dispose() {
      await stop(current.child, "SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
