/**
 * The venue server's entry point as the day runs it: the real settings and launch of `npm start`,
 * with pushes sent to the day's loopback push receiver (named by KESTOVA_DAY_PUSH_RECEIVER, a JSON
 * `{ origin, ca }`) instead of the phones' push services this machine cannot reach.
 */
import type { PushTestReceiver } from "../../venue-server/push/push-agent.ts";
import { parseVenueConfig } from "../../venue-server/venue-config.ts";
import { launchVenue } from "../../venue-server/venue-launch.ts";

const parsed = parseVenueConfig(process.argv.slice(2), process.env);
if (parsed.kind !== "config") {
  process.stderr.write(`${parsed.kind === "error" ? parsed.message : "No settings"}\n`);
  process.exit(2);
}
const receiverText = process.env.KESTOVA_DAY_PUSH_RECEIVER;
const receiver = receiverText ? (JSON.parse(receiverText) as PushTestReceiver) : undefined;
const { running, notices } = await launchVenue(parsed.config, receiver ? { pushTestReceiver: receiver } : {});
for (const line of notices) process.stdout.write(`${line}\n`);
process.on("SIGTERM", () => void running.close().then(() => process.exit(0)));
