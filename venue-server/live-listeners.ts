/**
 * Load-check helper run as its own process: holds many "/api/kestova-live-events" streams open
 * against a venue and counts the projections they receive, so that the listeners' work does not
 * share the measuring process. Usage: node --import tsx live-listeners.ts <venue url> <count>.
 * It prints "ready" once every stream is open, and a JSON report {open, messages} for each line it
 * reads on stdin; it exits when stdin closes. Not shipped in any app.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/** Counts the message frames ("data:" lines closed by a blank line) in a stream of text chunks. */
export function createFrameCounter(): { feed(text: string): number } {
  let inData = false;
  let line = "";
  return {
    feed(text: string): number {
      let frames = 0;
      for (const char of text) {
        if (char !== "\n") {
          if (line.length < 5) line += char;
          continue;
        }
        if (line === "" && inData) frames++;
        if (line === "") inData = false;
        else if (line.startsWith("data:")) inData = true;
        line = "";
      }
      return frames;
    },
  };
}

async function holdStream(url: string, counts: { open: number; messages: number }, onFirstOpen: () => void) {
  let first = true;
  for (;;) {
    try {
      const response = await fetch(url, { headers: { Accept: "text/event-stream" } });
      if (response.status !== 200 || !response.body) throw new Error(`HTTP ${response.status}`);
      counts.open++;
      if (first) {
        first = false;
        onFirstOpen();
      }
      const counter = createFrameCounter();
      const decoder = new TextDecoder();
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          counts.messages += counter.feed(decoder.decode(value, { stream: true }));
        }
      } finally {
        counts.open--;
      }
    } catch {
      // The venue is restarting; reconnect as a browser would.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A load helper running as its own process, and how to read its report. */
export interface ReportingProcess<T> {
  /** Sends one line (by default "report") and resolves with the JSON line that answers it. */
  report(line?: string): Promise<T>;
  stop(): void;
}

/** A running listener process and how to read its counts. */
export type LiveListenerProcess = ReportingProcess<{ open: number; messages: number }>;

const SELF = fileURLToPath(import.meta.url);

/**
 * Runs `script` with `args` in a child process that speaks the load helpers' protocol: it prints
 * "ready", then one JSON report line for each line it reads (one line of text without a line
 * break), and exits when its input closes. Resolves once it is ready; a report asked for fails
 * when the process ends first.
 */
export function startReportingProcess<T>(script: string, args: readonly string[]): Promise<ReportingProcess<T>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      stdio: ["pipe", "pipe", "inherit"],
      cwd: path.dirname(script),
    });
    const lines = createInterface({ input: child.stdout });
    const waiting: { answer: (report: T) => void; fail: (error: Error) => void }[] = [];
    let ended: Error | null = null;
    lines.on("line", (line) => {
      if (line === "ready") {
        resolve({
          report: (line = "report") =>
            new Promise((answer, fail) => {
              if (ended) return fail(ended);
              waiting.push({ answer, fail });
              child.stdin.write(`${line}\n`);
            }),
          stop: () => child.stdin.end(),
        });
      } else if (line.startsWith("{")) {
        waiting.shift()?.answer(JSON.parse(line) as T);
      }
    });
    child.once("exit", (code) => {
      ended = new Error(`The load helper ${path.basename(script)} exited with ${code}`);
      reject(ended);
      for (const { fail } of waiting.splice(0)) fail(ended);
    });
  });
}

/** Starts `count` listeners on `venueUrl` in a child process; resolves once all are open. */
export function startLiveListenerProcess(venueUrl: string, count: number): Promise<LiveListenerProcess> {
  return startReportingProcess(SELF, [venueUrl, String(count)]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const [venueUrl, countText] = process.argv.slice(2);
  const count = Number(countText);
  const counts = { open: 0, messages: 0 };
  let opened = 0;
  for (let i = 0; i < count; i++) {
    void holdStream(`${venueUrl}/api/kestova-live-events`, counts, () => {
      opened++;
      if (opened === count) process.stdout.write("ready\n");
    });
  }
  const input = createInterface({ input: process.stdin });
  input.on("line", () => process.stdout.write(`${JSON.stringify(counts)}\n`));
  input.on("close", () => process.exit(0));
}
