/**
 * Load-check helper run as its own process: holds full-mode and compact-mode live-event streams
 * open against a venue and notes, per stream, when each projection digest first reached it and
 * how many bytes it read. Usage: node --import tsx stream-clients.ts <venue url> <full> <compact>.
 * It prints "ready" once every stream has answered; then it answers each input line with
 * one JSON line: "start" restarts the counts, and a JSON list of [digest, accepted at (ms)] in
 * acceptance order is answered with the latencies from each acceptance to its event at each
 * stream. Not shipped in any app.
 */
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { createParser } from "eventsource-parser";
import { type ReportingProcess, startReportingProcess } from "../../venue-server/live-listeners.ts";

/** One mode's measure: latencies of every (stream, projection) pair and the bytes each stream read. */
export interface ModeReport {
  streams: number;
  /** Pairs whose stream saw the projection, or a later one, arrive. */
  delivered: number;
  /** Pairs whose stream saw neither by the end. */
  missed: number;
  p50Ms: number;
  p99Ms: number;
  /** Mean bytes one stream read since the start. */
  bytesPerClient: number;
  /** Mean events one stream received since the start. */
  eventsPerClient: number;
}

/** What the clients measured, per mode. */
export interface StreamClientsReport {
  full: ModeReport;
  compact: ModeReport;
}

const DIGEST_KEY = '"payload_sha256_hex":"';

/** The wall clock with sub-millisecond steps, shared by the processes of one machine. */
export function preciseNowMs(): number {
  return performance.timeOrigin + performance.now();
}

interface Client {
  compact: boolean;
  bytes: number;
  events: number;
  /** Digest -> first arrival since the start. */
  arrivals: Map<string, number>;
}

function digestOf(data: string): string | null {
  try {
    const sha256 = (JSON.parse(data) as { sha256?: unknown }).sha256;
    return typeof sha256 === "string" ? sha256 : null;
  } catch {
    return null;
  }
}

/** Notes the first arrival of a digest at a client. */
function arrived(client: Client, digest: string): void {
  client.events++;
  if (!client.arrivals.has(digest)) client.arrivals.set(digest, preciseNowMs());
}

/**
 * Finds each projection's digest in a full-mode stream's bytes without decoding the projections
 * (they are large, and 200 streams of them would take this process over); the bytes of a key cut
 * by a chunk boundary are carried to the next chunk.
 */
function fullModeScanner(client: Client): (chunk: Uint8Array) => void {
  const key = Buffer.from(DIGEST_KEY);
  const keep = key.length + 64;
  let carry = Buffer.alloc(0);
  return (chunk) => {
    const bytes = Buffer.concat([carry, chunk]);
    let from = 0;
    for (;;) {
      const at = bytes.indexOf(key, from);
      if (at === -1 || at + keep > bytes.length) {
        const tail = at === -1 ? Math.max(from, bytes.length - keep) : at;
        carry = Buffer.from(bytes.subarray(tail));
        return;
      }
      arrived(client, bytes.toString("latin1", at + key.length, at + keep));
      from = at + keep;
    }
  };
}

/** Reads compact events, which are small, through eventsource-parser. */
function compactModeReader(client: Client): (chunk: Uint8Array) => void {
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent: (event) => {
      // The "resync" on connecting carries no projection of its own.
      if (event.event !== "compact" && event.event !== "sync") return;
      const digest = digestOf(event.data);
      if (digest) arrived(client, digest);
    },
  });
  return (chunk) => parser.feed(decoder.decode(chunk, { stream: true }));
}

async function hold(url: string, client: Client, onOpen: () => void): Promise<void> {
  const read = client.compact ? compactModeReader(client) : fullModeScanner(client);
  const response = await fetch(url, { headers: { Accept: "text/event-stream" } });
  if (response.status !== 200 || !response.body) throw new Error(`HTTP ${response.status}`);
  const reader = response.body.getReader();
  let first = true;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    if (first) {
      first = false;
      onOpen();
    }
    client.bytes += value.length;
    read(value);
  }
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

/** Latencies of one mode: for each accepted projection, its first event at each stream, or a later projection's. */
function measure(clients: Client[], accepted: [string, number][]): ModeReport {
  const latencies: number[] = [];
  let missed = 0;
  for (const client of clients) {
    // Walking back, the earliest arrival of this projection or any later one.
    let earliestLater = Number.POSITIVE_INFINITY;
    const firstCovering: number[] = new Array(accepted.length);
    for (let k = accepted.length - 1; k >= 0; k--) {
      earliestLater = Math.min(earliestLater, client.arrivals.get(accepted[k]![0]) ?? Number.POSITIVE_INFINITY);
      firstCovering[k] = earliestLater;
    }
    accepted.forEach(([, atMs], k) => {
      const arrived = firstCovering[k]!;
      if (arrived === Number.POSITIVE_INFINITY) missed++;
      else latencies.push(Math.max(0, arrived - atMs));
    });
  }
  latencies.sort((a, b) => a - b);
  const count = Math.max(1, clients.length);
  return {
    streams: clients.length,
    delivered: latencies.length,
    missed,
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    bytesPerClient: clients.reduce((sum, client) => sum + client.bytes, 0) / count,
    eventsPerClient: clients.reduce((sum, client) => sum + client.events, 0) / count,
  };
}

/** A running client process. */
export type StreamClientsProcess = ReportingProcess<StreamClientsReport | { started: true }>;

const SELF = fileURLToPath(import.meta.url);

/** Starts `full` full-mode and `compact` compact-mode streams on `venueUrl` in a child process; resolves once all are open. */
export function startStreamClients(venueUrl: string, full: number, compact: number): Promise<StreamClientsProcess> {
  return startReportingProcess(SELF, [venueUrl, String(full), String(compact)]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const [venueUrl, fullText, compactText] = process.argv.slice(2);
  const clients: Client[] = [];
  const kinds = [...Array(Number(fullText)).fill(false), ...Array(Number(compactText)).fill(true)] as boolean[];
  let ready = 0;
  for (const compact of kinds) {
    const client: Client = { compact, bytes: 0, events: 0, arrivals: new Map() };
    clients.push(client);
    const url = `${venueUrl}/api/kestova-live-events${compact ? "?mode=compact" : ""}`;
    hold(url, client, () => {
      ready++;
      if (ready === kinds.length) process.stdout.write("ready\n");
    }).catch((error: unknown) => {
      process.stderr.write(`stream failed: ${String(error)}\n`);
    });
  }
  // A stream that never opens ends the helper, so the load check fails instead of waiting.
  setTimeout(() => {
    if (ready === kinds.length) return;
    process.stderr.write(`only ${ready} of ${kinds.length} streams opened\n`);
    process.exit(1);
  }, 30_000).unref();
  const input = createInterface({ input: process.stdin });
  input.on("line", (line) => {
    if (line === "start") {
      for (const client of clients) {
        client.bytes = 0;
        client.events = 0;
        client.arrivals.clear();
      }
      process.stdout.write(`${JSON.stringify({ started: true })}\n`);
      return;
    }
    const accepted = JSON.parse(line) as [string, number][];
    const report: StreamClientsReport = {
      full: measure(
        clients.filter((client) => !client.compact),
        accepted,
      ),
      compact: measure(
        clients.filter((client) => client.compact),
        accepted,
      ),
    };
    process.stdout.write(`${JSON.stringify(report)}\n`);
  });
  input.on("close", () => process.exit(0));
}
