/**
 * Entry point of the venue server: `npm start` (add `-- --help` for the options).
 */
import { parseVenueConfig, USAGE } from "./venue-config.ts";
import { launchVenue } from "./venue-launch.ts";

const parsed = parseVenueConfig(process.argv.slice(2), process.env);
if (parsed.kind === "help") {
  process.stdout.write(USAGE);
} else if (parsed.kind === "error") {
  process.stderr.write(`${parsed.message}\n`);
  // Only the exit code is set, so the process ends by itself once the message is written.
  process.exitCode = 2;
} else {
  try {
    const { running, notices } = await launchVenue(parsed.config);
    for (const line of notices) process.stdout.write(`${line}\n`);
    let stopping = false;
    const stop = () => {
      // A repeated signal, or SIGTERM after SIGINT, must not call close a second time.
      if (stopping) return;
      stopping = true;
      process.stdout.write("Stopping the venue server...\n");
      // The process exits only when close has resolved, so shutdown work is not cut off.
      void running.close().then(() => process.exit(0));
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  } catch (error) {
    // A port conflict gets its own advice; other failures show their message.
    const code = (error as NodeJS.ErrnoException).code;
    const message =
      code === "EADDRINUSE"
        ? `Port ${parsed.config.port} is already in use; start with --port <number> to pick another.`
        : `The venue server could not start: ${error instanceof Error ? error.message : String(error)}`;
    process.stderr.write(`${message}\n`);
    process.exitCode = 1;
  }
}
