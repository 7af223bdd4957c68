// The officials console's web app manifest.
import { type AppManifest, shellIcon } from "../shared/shell/index.ts";

/**
 * Both "./" values resolve against the manifest's own URL, so the start page and scope follow the
 * folder it is served from, with no fixed host or path.
 */
export const OFFICIALS_MANIFEST: AppManifest = {
  name: "Kestova Officials Console — Check-In, Weigh-In, Seeding & Mat Dispatch",
  short_name: "Kestova Officials",
  description: "Tournament officials console for athlete check-in, weigh-ins, brackets, and live mat dispatch.",
  start_url: "./",
  scope: "./",
  display: "standalone",
  background_color: "#f8fafc",
  theme_color: "#0284c7",
  icons: [shellIcon({ square: "#0b1120", ring: "#38bdf8", disc: "#f59e0b" })],
};
