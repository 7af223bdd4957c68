/**
 * Web app manifests of the installable apps and their icon: an inline SVG picture, percent-encoded
 * into its data URL, since a raw "#" of a colour would end the picture.
 */

/** The colours of an app's icon. */
export interface ShellIconColors {
  square: string;
  ring: string;
  disc: string;
}

/** One icon entry of a manifest. */
export interface ManifestIcon {
  src: string;
  sizes: "192x192";
  type: "image/svg+xml";
  purpose: "any maskable";
}

/** The manifest members the apps set. */
export interface AppManifest {
  name: string;
  short_name: string;
  description: string;
  start_url: string;
  scope: string;
  display: "standalone";
  background_color: string;
  theme_color: string;
  icons?: ManifestIcon[];
}

/** The icon picture: a rounded square, a centred ring and a centred disc, 192 by 192. */
export function shellIconSvg(colors: ShellIconColors): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">' +
    `<rect width="192" height="192" rx="36" ry="36" fill="${colors.square}"/>` +
    `<circle cx="96" cy="96" r="64" fill="none" stroke="${colors.ring}" stroke-width="12"/>` +
    `<circle cx="96" cy="96" r="22" fill="${colors.disc}"/>` +
    "</svg>"
  );
}

/** The manifest entry of an app's icon. */
export function shellIcon(colors: ShellIconColors): ManifestIcon {
  return {
    src: `data:image/svg+xml,${encodeURIComponent(shellIconSvg(colors))}`,
    sizes: "192x192",
    type: "image/svg+xml",
    purpose: "any maskable",
  };
}
