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
  /** The server's process id, while it runs in a process of its own. */
  readonly pid?: number;
  /** The access code the venue takes, when it differs from the one asked for (a generated one). */
  accessCode?: string;
  /** Stops the server (`kill` true: without letting it shut down) and starts it on the same store and port. */
  restart(kill?: boolean): Promise<void>;
  dispose(): Promise<void>;
}

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "main.ts");

/**
 * The load's own clients (the mats, the listener process, the registrations) all come from
 * 127.0.0.1, so the load venue raises the per-address limits they would meet as one address; an
 * outsider in the load spreads over 127.0.0.0/8 instead and meets the defaults.
 */
const LOAD_LIMITS_ENV: Readonly<Record<string, string>> = Object.freeze({
  KESTOVA_VENUE_STREAMS_PER_ADDRESS: "1000",
  KESTOVA_VENUE_REGISTRATIONS_PER_MINUTE: "100000",
  KESTOVA_VENUE_REGISTRATIONS_PER_ADDRESS: "100000",
  KESTOVA_VENUE_SUBTREE_ASSIGNMENTS_PER_ADDRESS: "100000",
  KESTOVA_VENUE_ROOM_SEATS_PER_ADDRESS: "100000",
  KESTOVA_VENUE_GAME_REQUESTS_PER_ADDRESS: "1000000",
  KESTOVA_VENUE_GAME_VERIFICATIONS_PER_SECOND: "1000000",
});

/** How the load venue takes its access code. */
export interface LoadVenueOptions {
  /**
   * Let the venue make and store its own code at first start, as `npm start` does, so that codes
   * are tested with scrypt until the right one is first seen; otherwise the code is set by setting.
   */
  generatedCode?: boolean;
}

interface Launched {
  child: ChildProcess;
  url: string;
  /** The code printed at first start, when the venue made one. */
  printedCode?: string;
}

function launch(dataDir: string, port: number, accessCode: string | null): Promise<Launched> {
  return new Promise((resolve, reject) => {
    const env: Record<string, string | undefined> = { ...process.env, ...LOAD_LIMITS_ENV };
    if (accessCode === null) delete env.KESTOVA_VENUE_ACCESS_CODE;
    else env.KESTOVA_VENUE_ACCESS_CODE = accessCode;
    const child = spawn(
      process.execPath,
      ["--import", "tsx", MAIN, "--port", String(port), "--data-dir", dataDir, "--relay-timeout-ms", "4000"],
      { env, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The venue process did not start: ${output}`));
    }, 15_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      // The notice block is written at once; the code line follows the address.
      if (match?.[1] && /Officials access/.test(output)) {
        clearTimeout(timer);
        const printed = /Officials access code: ([A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4})/.exec(output)?.[1];
        resolve({ child, url: match[1], ...(printed ? { printedCode: printed } : {}) });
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
export async function startVenueProcess(accessCode: string, options: LoadVenueOptions = {}): Promise<LoadVenue> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kestova-venue-load-"));
  const given = options.generatedCode ? null : accessCode;
  let current = await launch(dataDir, 0, given);
  const port = Number(new URL(current.url).port);
  const generated = current.printedCode;
  if (options.generatedCode && !generated) throw new Error("The venue process printed no access code");
  return {
    get url() {
      return current.url;
    },
    get pid() {
      return current.child.pid;
    },
    ...(generated ? { accessCode: generated } : {}),
    async restart(kill = false) {
      await stop(current.child, kill ? "SIGKILL" : "SIGTERM");
      current = await launch(dataDir, port, given);
    },
    async dispose() {
      await stop(current.child, "SIGTERM");
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
