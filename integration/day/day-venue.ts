/**
 * The day's venue: the real venue server in a process of its own over the day's build and data
 * folder, on a fixed loopback port, so it can be killed with SIGKILL and started again on the
 * same folder as a power cut in the gym would leave it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";

const ENTRY = path.join(import.meta.dirname, "day-venue-main.ts");
const ROOT = path.resolve(import.meta.dirname, "..", "..");

/**
 * Every page of the day reaches the venue from 127.0.0.1, so the limits one address meets in a
 * gym full of phones are raised for it; the access throttle keeps its defaults.
 */
const ONE_ADDRESS_LIMITS: Readonly<Record<string, string>> = Object.freeze({
  KESTOVA_VENUE_STREAMS_PER_ADDRESS: "1000",
  KESTOVA_VENUE_REGISTRATIONS_PER_MINUTE: "100000",
  KESTOVA_VENUE_REGISTRATIONS_PER_ADDRESS: "100000",
  KESTOVA_VENUE_SUBTREE_ASSIGNMENTS_PER_ADDRESS: "100000",
  KESTOVA_VENUE_SUBTREE_HELD_SEATS_PER_ADDRESS: "100000",
  KESTOVA_VENUE_ROOM_SEATS_PER_ADDRESS: "100000",
  KESTOVA_VENUE_CONNECTIONS_PER_ADDRESS: "100000",
  KESTOVA_VENUE_RELAY_MESSAGES_PER_ADDRESS: "1000000",
});

/** Where the day's venue runs from. */
export interface DayVenueOptions {
  buildRoot: string;
  dataDir: string;
  port: number;
  accessCode: string;
  /** The push receiver the venue pushes to. */
  pushReceiver: { origin: string; ca: string };
}

/** The running venue. */
export interface DayVenue {
  readonly url: string;
  /** Everything its processes printed. */
  output(): string;
  /** Kills the process with SIGKILL (no shutdown of any kind). */
  kill(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
  /** Stops it for good. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Starts the venue process; resolves once it says where it serves. */
export async function startDayVenue(options: DayVenueOptions): Promise<DayVenue> {
  let log = "";
  let child: ChildProcess | null = null;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith("KESTOVA_")) env[name] = value;
  }
  Object.assign(env, ONE_ADDRESS_LIMITS, {
    KESTOVA_VENUE_ACCESS_CODE: options.accessCode,
    KESTOVA_DAY_PUSH_RECEIVER: JSON.stringify(options.pushReceiver),
  });
  const launch = () =>
    new Promise<void>((resolve, reject) => {
      let seen = "";
      const started = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          ENTRY,
          "--port",
          String(options.port),
          "--data-dir",
          options.dataDir,
          "--build-root",
          options.buildRoot,
        ],
        { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] },
      );
      child = started;
      const timer = setTimeout(() => reject(new Error(`The venue did not start: ${seen}`)), 60_000);
      const read = (chunk: Buffer) => {
        seen += chunk.toString();
        log += chunk.toString();
        if (/serving at http:\/\/127\.0\.0\.1:\d+/.test(seen)) {
          clearTimeout(timer);
          resolve();
        }
      };
      started.stdout?.on("data", read);
      started.stderr?.on("data", read);
      started.once("exit", (code, signal) => {
        clearTimeout(timer);
        log += `[venue exited: ${signal ?? code}]\n`;
        reject(new Error(`The venue exited with ${signal ?? code}: ${seen}`));
      });
    });
  await launch();
  return {
    url: `http://127.0.0.1:${options.port}`,
    output: () => log,
    async kill() {
      if (!child) return;
      const done = exited(child);
      child.kill("SIGKILL");
      await done;
      child = null;
    },
    async start() {
      if (child) return;
      await launch();
    },
    async stop() {
      if (!child) return;
      const done = exited(child);
      child.kill("SIGTERM");
      await done;
      child = null;
    },
  };
}
