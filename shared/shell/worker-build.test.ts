/*
 * Checks the pure build steps behind an offline worker, and the app's icon, on small in-memory
 * inputs. The file list, the digest and the script text are tested separately, so none needs a
 * real build. The script is also evaluated, to prove that the text reader and the running code get
 * the same constants.
 */
import { describe, expect, it } from "vitest";
import { shellIcon, shellIconSvg } from "./app-manifest.ts";
import {
  type BuiltShellFile,
  listShellAssets,
  offlineWorkerScript,
  readOfflineWorkerConstants,
  shellBuildDigest,
} from "./worker-build.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the files a worker keeps", () => {
  it("are the page, the page files, then every emitted file once, without the page itself", () => {
    const manifest = {
      "index.html": { file: "assets/index-A1.js", css: ["assets/index-C1.css"], imports: ["_shared.js"] },
      "_shared.js": { file: "assets/shared-B2.js", assets: ["assets/logo-D3.svg"] },
      "live-room.ts": { file: "assets/live-room-E4.js", css: ["assets/index-C1.css"] },
      "fallback.html": { file: "fallback.html" },
    };
    // The page and page files keep their given order, and the emitted files follow sorted.
    // "index-C1.css" is named by two chunks but listed once, and "fallback.html" is dropped for
    // its extension.
    expect(listShellAssets(manifest, ["/manifest.webmanifest", "/DemoTemplate.csv"])).toEqual([
      "/",
      "/manifest.webmanifest",
      "/DemoTemplate.csv",
      "/assets/index-A1.js",
      "/assets/index-C1.css",
      "/assets/live-room-E4.js",
      "/assets/logo-D3.svg",
      "/assets/shared-B2.js",
    ]);
  });
});

describe("the build digest", () => {
  const files: BuiltShellFile[] = [
    { path: "/", bytes: bytes("<page>") },
    { path: "/assets/index-A1.js", bytes: bytes("code") },
  ];
  const digest = shellBuildDigest(files, "worker");

  it("is 64 hex digits, the same for the same files and worker", () => {
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // The clone holds equal content in new objects, so the digest must depend on values, not
    // identity.
    expect(shellBuildDigest(structuredClone(files), "worker")).toBe(digest);
  });

  // In the moved-bytes case both lists join to "<page>code". Only the hashed lengths, 6 and 4
  // against 7 and 3, and their positions tell them apart.
  it.each([
    ["a changed page", [{ path: "/", bytes: bytes("<page >") }, files[1]!], "worker"],
    ["a renamed file", [files[0]!, { path: "/assets/index-A2.js", bytes: bytes("code") }], "worker"],
    [
      "bytes moved between files",
      [
        { path: "/", bytes: bytes("<page>c") },
        { path: "/assets/index-A1.js", bytes: bytes("ode") },
      ],
      "worker",
    ],
    ["a changed worker", files, "worker2"],
  ])("changes with %s", (_name, changed, worker) => {
    expect(shellBuildDigest(changed as BuiltShellFile[], worker)).not.toBe(digest);
  });
});

describe("the worker script", () => {
  it("starts with its constants, which a reader and the script itself see alike", () => {
    const constants = {
      version: `kestova-register-${"a".repeat(64)}`,
      assets: ["/", "/assets/x.js"],
      base: "/register",
    };
    const script = offlineWorkerScript(constants, "globalThis.seen = KESTOVA_SHELL;");
    expect(readOfflineWorkerConstants(script)).toEqual(constants);
    const scope: { seen?: unknown } = {};
    // The parameter named globalThis shadows the real one, so the script's assignment lands on the
    // local scope object.
    new Function("globalThis", script)(scope);
    expect(scope.seen).toEqual(constants);
    expect(readOfflineWorkerConstants("self.addEventListener('fetch', () => {});")).toBeNull();
  });
});

describe("the app icon", () => {
  it("is the SVG picture percent-encoded into its data URL, with no raw '#' to end it", () => {
    const colors = { square: "#0b1120", ring: "#38bdf8", disc: "#f59e0b" };
    const icon = shellIcon(colors);
    expect(icon.src.startsWith("data:image/svg+xml,")).toBe(true);
    // The colours themselves contain "#", which would start a URL fragment and cut the picture
    // short, so each must be escaped.
    expect(icon.src).not.toContain("#");
    expect(decodeURIComponent(icon.src.slice("data:image/svg+xml,".length))).toBe(shellIconSvg(colors));
    expect(new URL(icon.src).hash).toBe("");
  });
});
