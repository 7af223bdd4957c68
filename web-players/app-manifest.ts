// The spectator app's web app manifest.
import { type AppManifest, shellIcon } from "../shared/shell/index.ts";

/**
 * Both start_url and scope are the site's root, so the installed app opens there and keeps every
 * path of the origin inside its standalone window.
 */
export const PLAYERS_MANIFEST: AppManifest = {
  name: "Kestova Players — Mat Calls & Live Brackets",
  short_name: "Kestova",
  description: "Live wrestling tournament brackets, mat assignments, on-deck alerts, and team standings.",
  start_url: "/",
  scope: "/",
  display: "standalone",
  background_color: "#06100e",
  theme_color: "#06120f",
  icons: [shellIcon({ square: "#064e3b", ring: "#10b981", disc: "#fde047" })],
};
