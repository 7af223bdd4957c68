/**
 * The outsider of the load benchmark, run as its own process so its work does not share the
 * measuring one: from `guessers` source addresses of 127.0.0.0/8 it guesses officials codes, each
 * address one guess every half second, and from `unread` more it holds live-event streams it never
 * reads. Usage: node --import tsx outsider-process.ts <venue url> <guessers> <unread>. It prints
 * "ready" once the streams are open, a JSON report {guesses, statuses, unreadHeld} for each line it
 * reads on stdin, and exits when stdin closes. Not shipped in any app.
 */
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type ReportingProcess, startReportingProcess } from "../../venue-server/live-listeners.ts";
import { type HeldConnection, holdUnreadStream, outsiderAddress, outsiderRequest } from "./outsider.ts";

/** What the outsider did so far. */
export interface OutsiderReport {
  guesses: number;
  /** Answers to the guesses by status ("0" for a connection the venue closed). */
  statuses: Record<string, number>;
  /** Unread streams still held open. */
  unreadHeld: number;
}

/** A running outsider process. */
export type OutsiderProcess = ReportingProcess<OutsiderReport>;

const SELF = fileURLToPath(import.meta.url);
const GUESS_INTERVAL_MS = 500;

/** Starts the outsider against `venueUrl`; resolves once its unread streams are open and guessing has begun. */
export function startOutsiderProcess(venueUrl: string, guessers: number, unread: number): Promise<OutsiderProcess> {
  return startReportingProcess(SELF, [venueUrl, String(guessers), String(unread)]);
}

async function guessFrom(venueUrl: string, address: string, report: OutsiderReport, running: () => boolean) {
  // Spread the first guesses over one interval, as a crowd of phones would.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * GUESS_INTERVAL_MS));
  for (let attempt = 0; running(); attempt++) {
    const answer = await outsiderRequest(venueUrl, {
      from: address,
      path: "/api/kestova-officials-auth",
      headers: { "x-kestova-officials-password": `GUESS-${address}-${attempt}` },
    });
    report.guesses++;
    report.statuses[String(answer.status)] = (report.statuses[String(answer.status)] ?? 0) + 1;
    await new Promise((resolve) => setTimeout(resolve, GUESS_INTERVAL_MS));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === SELF) {
  const [venueUrl = "", guessersText, unreadText] = process.argv.slice(2);
  const report: OutsiderReport = { guesses: 0, statuses: {}, unreadHeld: 0 };
  let running = true;
  const held: HeldConnection[] = [];
  for (let index = 0; index < Number(unreadText); index++) {
    const connection = await holdUnreadStream(venueUrl, "/api/kestova-live-events", outsiderAddress(5_000 + index));
    held.push(connection);
  }
  const guessing = Array.from({ length: Number(guessersText) }, (_, index) =>
    guessFrom(venueUrl, outsiderAddress(index), report, () => running),
  );
  process.stdout.write("ready\n");
  const input = createInterface({ input: process.stdin });
  input.on("line", () => {
    report.unreadHeld = held.filter((connection) => !connection.socket.destroyed).length;
    process.stdout.write(`${JSON.stringify(report)}\n`);
  });
  input.on("close", () => {
    running = false;
    for (const connection of held) connection.close();
    void Promise.all(guessing).finally(() => process.exit(0));
  });
}
