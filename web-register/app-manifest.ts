// The self-registration app's web app manifest (it has no icon).
import type { AppManifest } from "../shared/shell/index.ts";

export const REGISTER_MANIFEST: AppManifest = {
  name: "Kestova Wrestler Self-Registration",
  short_name: "Kestova Register",
  description: "Enter wrestler name, school, division, and weight class before weigh-ins.",
  start_url: "./",
  scope: "./",
  display: "standalone",
  background_color: "#0b0f17",
  theme_color: "#1d4ed8",
};
