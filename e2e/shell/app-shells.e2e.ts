/*
 * Compares the served pages and manifests with values written out here, then checks icons, themes
 * and accessibility in the browser. SHELLS holds what a page should contain, and readShell
 * collects the same fields from the served HTML under the same keys, so the two can be matched
 * directly. The theme and size tests open the running pages instead, because their results depend
 * on scripts and computed styles. Pages share the rig's context, and with it localStorage, so a
 * test that depends on a stored value sets or removes it first. The icon and size tests also leave
 * screenshots in SHOTS.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useBuiltApps, waitForElement } from "../rigs/built-apps.ts";

const rig = useBuiltApps();
/**
 * Resolved from this module's folder, two levels up, so the result does not depend on the
 * directory the tests are started from.
 */
const SHOTS = path.resolve(import.meta.dirname, "..", "..", "test-results", "shells");
const AXE = path.resolve(import.meta.dirname, "..", "..", "node_modules", "axe-core", "axe.min.js");

/**
 * Shared by three of the rows. The register page and the game have viewport strings of their own,
 * compared character for character, spaces included.
 */
const DEVICE = "width=device-width, initial-scale=1, viewport-fit=cover";
/**
 * Apart from path, the keys must be spelled as in readShell's result, because the test spreads a
 * row into the expected object. A null means the meta tag is absent. The body entries are the
 * direct children of the body in order, as an upper-case tag name plus "#id" if there is one: a
 * main element with the id game reads "MAIN#game".
 */
const SHELLS = [
  {
    path: "/",
    viewport: DEVICE,
    description: "Live mats, brackets, team standings, and wrestler mat calls for wrestling tournaments.",
    colorScheme: "light dark",
    themeColor: "#f8fafc",
    themeBoot: true,
    apple: ["yes", "default"],
    title: "Kestova — Live Mats, Brackets, and Wrestler Calls",
    manifest: true,
    body: ["KESTOVA-APP"],
  },
  {
    path: "/officials/",
    viewport: DEVICE,
    description: "Kestova officials console for roster check-in, weigh-ins, brackets, live mats, and team standings.",
    colorScheme: "light dark",
    themeColor: "#f8fafc",
    themeBoot: true,
    apple: ["yes", "default"],
    title: "Kestova Officials — Coach and Tournament Console",
    manifest: true,
    body: ["KESTOVA-OFFICIALS-APP"],
  },
  {
    path: "/scorekeeper/",
    viewport: DEVICE,
    description:
      "Kestova matside wrestling scorekeeper for iPhone, iPad, and laptop with Chrome Presentation TV scoreboard.",
    colorScheme: "dark",
    themeColor: "#0c121c",
    themeBoot: false,
    apple: ["yes", "black-translucent"],
    title: "Kestova Scorekeeper — Matside Console and TV Scoreboard",
    manifest: true,
    body: ["KESTOVA-SCOREKEEPER-APP"],
  },
  {
    path: "/register/",
    viewport: "width=device-width, initial-scale=1.0",
    description:
      "Kestova wrestler self-registration page for entering name, school, division, and weight class before weigh-ins.",
    colorScheme: "light dark",
    themeColor: "#1d4ed8",
    themeBoot: false,
    apple: [null, null],
    title: "Kestova — Wrestler Self-Registration",
    manifest: true,
    body: ["NOSCRIPT", "KESTOVA-REGISTER-APP"],
  },
  {
    path: "/game/",
    viewport: "width=device-width,initial-scale=1",
    description: null,
    colorScheme: null,
    themeColor: "#101925",
    themeBoot: false,
    apple: [null, null],
    title: "Brellum · Kestova",
    manifest: false,
    body: ["MAIN#game"],
  },
];

/** The shell as served: parsed from the file, before any of its scripts ran. */
function readShell(page: Page, address: string) {
  // Runs in the browser because DOMParser is not available in Node. The callback cannot see
  // variables of this module, so the full address is built outside and passed in. The page must
  // already be on the rig's origin, or the fetch would be cross-origin.
  return page.evaluate(async (url) => {
    const doc = new DOMParser().parseFromString(await (await fetch(url)).text(), "text/html");
    // A missing tag has to come out as null and not undefined, since the match against a null in
    // SHELLS tells the two apart.
    const meta = (name: string) => doc.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? null;
    const theme = doc.querySelector('meta[name="theme-color"]');
    // nextElementSibling skips whitespace and comments, so only the order of the elements counts.
    // For themeBoot that order is the color-scheme meta, the theme-color meta, then an inline
    // script. An inline script runs as soon as it is parsed and can find only the metas that stand
    // before it.
    const afterMetas = theme?.nextElementSibling;
    const modules = [...doc.querySelectorAll('script[type="module"]')].map((script) => script.getAttribute("src"));
    // modules is true only for exactly one module script with a relative ./assets/ address, so a
    // second script fails as well as a missing one. bodyEmpty exempts NOSCRIPT because DOMParser
    // parses with scripting off, which turns the content of a noscript into real child elements.
    return {
      lang: doc.documentElement.lang,
      charset: doc.querySelector("meta[charset]")?.getAttribute("charset")?.toLowerCase(),
      viewport: meta("viewport"),
      description: meta("description"),
      colorScheme: meta("color-scheme"),
      themeColor: meta("theme-color"),
      themeBoot:
        doc.querySelector('meta[name="color-scheme"]')?.nextElementSibling === theme &&
        afterMetas?.tagName === "SCRIPT" &&
        !afterMetas.hasAttribute("src") &&
        (afterMetas.textContent ?? "").includes("color-scheme"),
      apple: [meta("apple-mobile-web-app-capable"), meta("apple-mobile-web-app-status-bar-style")],
      title: doc.title,
      manifest: doc.querySelector('link[rel="manifest"]')?.getAttribute("href") === "./manifest.webmanifest",
      modules: modules.length === 1 && (modules[0] ?? "").startsWith("./assets/"),
      styles: {
        inline: doc.querySelectorAll("style").length,
        linked: [...doc.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute("href")),
      },
      body: [...doc.body.children].map((child) => child.tagName + (child.id ? `#${child.id}` : "")),
      bodyEmpty: [...doc.body.children].every((child) => child.tagName === "NOSCRIPT" || child.children.length === 0),
    };
  }, `${rig.url}${address}`);
}

describe("the shells as served", () => {
  it.each(SHELLS)("$path carries its metadata, one stylesheet, its module script and its element", async (shell) => {
    const page = await rig.context.newPage();
    // The API address puts the page on the site's origin without starting an app there.
    await page.goto(`${rig.url}/api/kestova-registry`);
    const served = await readShell(page, shell.path);
    // The reading has no path key, so leaving it in the expected object would fail the match.
    const { path: _path, ...expected } = shell;
    // toMatchObject ignores keys that only the reading has, so styles is left to the checks below.
    // Arrays are still compared in full: one more element in the body fails.
    expect(served).toMatchObject({ ...expected, lang: "en", charset: "utf-8", modules: true, bodyEmpty: true });
    // The game links its stylesheet as a built file, whereas the other pages carry theirs in a
    // single style element and link none.
    if (shell.path === "/game/") {
      expect(served.styles.inline).toBe(0);
      expect(served.styles.linked).toEqual([expect.stringMatching(/^\.\/assets\/.+\.css$/)]);
    } else {
      expect(served.styles).toEqual({ inline: 1, linked: [] });
    }
    await page.close();
  });

  it.each([
    {
      folder: "/officials/",
      name: "Kestova Officials Console — Check-In, Weigh-In, Seeding & Mat Dispatch",
      short_name: "Kestova Officials",
      description: "Tournament officials console for athlete check-in, weigh-ins, brackets, and live mat dispatch.",
      start_url: "./",
      scope: "./",
      background_color: "#f8fafc",
      theme_color: "#0284c7",
      icons: 1,
    },
    {
      folder: "/",
      name: "Kestova Players — Mat Calls & Live Brackets",
      short_name: "Kestova",
      description: "Live wrestling tournament brackets, mat assignments, on-deck alerts, and team standings.",
      start_url: "/",
      scope: "/",
      background_color: "#06100e",
      theme_color: "#06120f",
      icons: 1,
    },
    {
      folder: "/register/",
      name: "Kestova Wrestler Self-Registration",
      short_name: "Kestova Register",
      description: "Enter wrestler name, school, division, and weight class before weigh-ins.",
      start_url: "./",
      scope: "./",
      background_color: "#0b0f17",
      theme_color: "#1d4ed8",
      icons: 0,
    },
    {
      folder: "/scorekeeper/",
      name: "Kestova Scorekeeper — Matside Table Console and TV Scoreboard",
      short_name: "Kestova Score",
      description:
        "Offline-first wrestling scorekeeper for iPhone, iPad, and laptop with Chrome Presentation TV scoreboard.",
      start_url: "./",
      scope: "./",
      background_color: "#0c121c",
      theme_color: "#10b981",
      icons: 1,
    },
  ])("$folder has its manifest, which chromium parses without errors", async ({ folder, icons, ...fields }) => {
    // Fetched from Node, so this is the server's own answer, with no service worker in between.
    // Addresses such as "./" are compared as written, not resolved.
    const manifest = await (await fetch(`${rig.url}${folder}manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ ...fields, display: "standalone" });
    // icons is a count here, taken out of the row so that it is not matched as a field. The
    // register app expects 0, which a missing list and an empty one both satisfy.
    expect(manifest.icons ?? []).toHaveLength(icons);
    for (const icon of manifest.icons ?? []) {
      expect(icon).toMatchObject({ sizes: "192x192", type: "image/svg+xml", purpose: "any maskable" });
    }
    const page = await rig.context.newPage();
    await page.goto(`${rig.url}${folder}`);
    const cdp = await rig.context.newCDPSession(page);
    // Chromium finds the manifest through the page's own link, so this also shows that the link
    // leads to the file fetched above.
    const parsed = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
    expect(parsed.url).toBe(`${rig.url}${folder}manifest.webmanifest`);
    expect(parsed.errors).toEqual([]);
    await page.close();
  });

  it.each([
    ["officials", "/officials/", ["#0b1120", "#38bdf8", "#f59e0b"]],
    ["spectator", "/", ["#064e3b", "#10b981", "#fde047"]],
    ["scorekeeper", "/scorekeeper/", ["#0c121c", "#10b981", "#facc15"]],
  ])("draws the %s icon at 192 px: rounded square, ring and disc in its colours", async (name, folder, colors) => {
    const { icons } = await (await fetch(`${rig.url}${folder}manifest.webmanifest`)).json();
    const page = await rig.context.newPage();
    await page.setViewportSize({ width: 240, height: 240 });
    // The 24 px margin on both sides and the 192 px image add up to the 240 px viewport, so the
    // icon fits without scrolling.
    await page.setContent(`<body style="margin:24px;background:#fff"><img id="icon" width="192" height="192"></body>`);
    // The page has no site origin, and an image from another origin would taint the canvas and
    // make getImageData throw. The test therefore works only while the manifest holds its icon as
    // a data URL.
    const pixels = await page.evaluate(async (src) => {
      const image = document.getElementById("icon") as HTMLImageElement;
      image.src = src;
      // Setting src only starts the load; drawing before the image is decoded could leave the
      // canvas blank.
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = 192;
      canvas.height = 192;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const at = (x: number, y: number) => {
        // A fully transparent pixel reads as "none" whatever its colour bytes. Otherwise the bytes
        // become hex pairs: 6, 78, 59 gives "#064e3b", where the padding keeps the leading zero of
        // "06".
        const [r, g, b, a] = context.getImageData(x, y, 1, 1).data;
        return a === 0 ? "none" : `#${[r, g, b].map((v) => v!.toString(16).padStart(2, "0")).join("")}`;
      };
      // Corner (cut by the rounding), square, ring (radius 64), square, disc (radius 22).
      return { natural: image.naturalWidth, points: [at(2, 2), at(96, 10), at(96, 32), at(96, 60), at(96, 96)] };
    }, icons[0].src as string);
    const [square, ring, disc] = colors as [string, string, string];
    // The points below the corner run down the middle column, and the centre is at y = 96. So y =
    // 10 is 86 away, outside the ring; y = 32 is 64 away, on it; y = 60 is 36 away, between ring
    // and disc; and y = 96 is the disc itself.
    expect(pixels).toEqual({ natural: 192, points: ["none", square, ring, square, disc] });
    mkdirSync(SHOTS, { recursive: true });
    await page.locator("#icon").screenshot({ path: path.join(SHOTS, `icon-${name}.png`) });
    await page.close();
  });
});

describe("the theme", () => {
  it.each([
    ["dark", "dark", "#0b0f17"],
    ["light", "light", "#f8fafc"],
    ["sepia", "light", "#f8fafc"],
    [null, "light", "#f8fafc"],
  ])("stored as %s gives the officials and spectator pages %s metas", async (stored, scheme, color) => {
    for (const [address, element] of [
      ["/", "kestova-app"],
      ["/officials/", "kestova-officials-app"],
    ] as const) {
      const page = await rig.context.newPage();
      // The system is set to dark on purpose: the rows that expect light then show that a missing
      // or unknown stored value does not fall back to the system's choice.
      await page.emulateMedia({ colorScheme: "dark" });
      // localStorage belongs to an origin, so a page of the site must be open before the value can
      // be set, and the value must be there before the app's page loads.
      await page.goto(`${rig.url}/api/kestova-registry`);
      await page.evaluate((value) => {
        // The context still holds the value of the row before, so the null case has to remove it.
        if (value === null) localStorage.removeItem("color-scheme");
        else localStorage.setItem("color-scheme", value);
      }, stored);
      await page.goto(`${rig.url}${address}`);
      await waitForElement(page, element);
      const metas = await page.evaluate(() => [
        document.querySelector('meta[name="color-scheme"]')?.getAttribute("content"),
        document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      ]);
      expect(metas, address).toEqual([scheme, color]);
      await page.close();
    }
  });

  // With no data-theme the system setting decides, as in the first two rows. In the last two the
  // attribute contradicts the system and must win.
  it.each([
    ["light", null, "rgb(241, 245, 249)"],
    ["dark", null, "rgb(11, 15, 23)"],
    ["dark", "light", "rgb(241, 245, 249)"],
    ["light", "dark", "rgb(11, 15, 23)"],
  ] as const)(
    "of the register page, with the system %s and data-theme %s, is %s",
    async (system, theme, background) => {
      const page = await rig.context.newPage();
      await page.emulateMedia({ colorScheme: system });
      await page.goto(`${rig.url}/register/`);
      await waitForElement(page, "kestova-register-app");
      // getComputedStyle brings the styles up to date when it is read, so the attribute can be set
      // and its effect read in one call.
      const shown = await page.evaluate((value) => {
        if (value !== null) document.documentElement.setAttribute("data-theme", value);
        return getComputedStyle(document.body).backgroundColor;
      }, theme);
      expect(shown).toBe(background);
      await page.close();
    },
  );
});

describe("the pages at their users' sizes", () => {
  const SIZES = {
    phone: { width: 390, height: 844 },
    tablet: { width: 820, height: 1180 },
    laptop: { width: 1280, height: 800 },
    tv: { width: 1920, height: 1080 },
  };
  // The tv row opens the scorekeeper's address with a receiver query, so one built page is checked
  // in both of its roles.
  it.each([
    ["spectator", "/", ["phone", "tablet", "laptop"]],
    ["officials", "/officials/", ["tablet", "laptop"]],
    ["scorekeeper", "/scorekeeper/", ["phone", "tablet", "laptop"]],
    ["tv", "/scorekeeper/?presentation=receiver&channel=mat-1", ["tv"]],
    ["register", "/register/", ["phone"]],
    ["game", "/game/", ["phone"]],
  ] as const)("shows the %s shell and passes the accessibility rules", async (name, address, sizes) => {
    const page = await rig.context.newPage();
    await page.goto(`${rig.url}${address}`);
    await page.waitForLoadState("load");
    // Axe is injected from node_modules after the load; the served page does not have to contain
    // it.
    await page.addScriptTag({ path: AXE });
    // The rules run once, at the viewport the page opened with; the sizes below only get
    // screenshots.
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(options: unknown): Promise<{ violations: { id: string }[] }> } })
        .axe;
      const result = await axe.run({ runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] } });
      // Only the rule ids are returned, so a failure names the broken rules directly.
      return result.violations.map((violation) => violation.id);
    });
    expect(violations).toEqual([]);
    mkdirSync(SHOTS, { recursive: true });
    for (const size of sizes) {
      // The same page is resized without a reload, so its layout has to follow the viewport. The
      // picture of the officials page on a tablet becomes officials-tablet.png.
      await page.setViewportSize(SIZES[size]);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${size}.png`) });
    }
    await page.close();
  });
});
