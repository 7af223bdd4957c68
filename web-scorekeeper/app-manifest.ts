// The scorekeeper's web app manifest.
import { type AppManifest, shellIcon } from "../shared/shell/index.ts";

/**
 * Lets a browser install the scorekeeper as a standalone app; the relative start URL and scope
 * resolve against the manifest's own address, so they fit whatever folder serves it.
 */
export const SCOREKEEPER_MANIFEST: AppManifest = {
  name: "Kestova Scorekeeper — Matside Table Console and TV Scoreboard",
  short_name: "Kestova Score",
  description:
    "Offline-first wrestling scorekeeper for iPhone, iPad, and laptop with Chrome Presentation TV scoreboard.",
  start_url: "./",
  scope: "./",
  display: "standalone",
  background_color: "#0c121c",
  theme_color: "#10b981",
  icons: [shellIcon({ square: "#0c121c", ring: "#10b981", disc: "#facc15" })],
};
