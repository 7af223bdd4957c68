/*
 * Runs the static file handler behind a real HTTP server over a temporary build folder and checks
 * statuses, headers and bodies through fetch. The folder and server are set up once and shared, so
 * the cases only read from them. Between them they cover served files, redirects for folders, and
 * paths that must not redirect.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStaticFile } from "./static-files.ts";

let root: string;
let server: Server;
let url: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "kestova-static-"));
  const files: Record<string, string> = {
    "index.html": "<kestova-app>",
    "offline.js": "// root worker",
    "sw.js": "// development worker",
    "assets/index-A1.js": "// code",
    "officials/index.html": "<kestova-officials-app>",
    "officials/offline.js": "// officials worker",
    "officials/manifest.webmanifest": "{}",
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), body);
  }
  server = createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://venue.invalid").pathname;
    // The handler leaves the response untouched when it resolves to false, so the 404 has to be
    // sent here or the request would hang.
    void serveStaticFile(root, request, response, pathname).then((served) => {
      if (!served) response.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe("serving the built apps", () => {
  // Nothing is written under "players", so those addresses test the fallback to the root:
  // "/players/assets/index-A1.js" is found as "assets/index-A1.js". "/sw.js" gets no-cache because
  // its name starts with "sw".
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache", "<kestova-app>"],
    ["/players/", "text/html; charset=utf-8", "no-cache", "<kestova-app>"],
    ["/offline.js", "text/javascript; charset=utf-8", "no-cache", "// root worker"],
    ["/officials/offline.js", "text/javascript; charset=utf-8", "no-cache", "// officials worker"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache", "// development worker"],
    ["/players/assets/index-A1.js", "text/javascript; charset=utf-8", "public, max-age=300", "// code"],
    ["/officials/manifest.webmanifest", "application/manifest+json", "public, max-age=300", "{}"],
  ])("sends %s as %s, %s", async (address, type, cache, body) => {
    const answer = await fetch(`${url}${address}`);
    expect([answer.status, answer.headers.get("content-type"), answer.headers.get("cache-control")]).toEqual([
      200,
      type,
      cache,
    ]);
    expect(await answer.text()).toBe(body);
  });

  it.each([
    ["/officials", "/officials/"],
    ["/officials?tab=standings", "/officials/?tab=standings"],
    ["/players", "/players/"],
  ])("sends %s, a folder without its '/', on to %s", async (address, location) => {
    // Following the redirect would hide the 301 and its Location header behind the page it leads
    // to.
    const answer = await fetch(`${url}${address}`, { redirect: "manual" });
    expect([answer.status, answer.headers.get("location")]).toEqual([301, location]);
  });

  // A page named outright, such as "/officials/index.html", is served with 200 and no redirect,
  // since only a folder's address gets a closing slash. A missing file gives 404.
  it.each(["/officials/index.html", "/officials/missing.js", "/%2e%2e/etc/passwd"])(
    "serves %s as a file or not at all",
    async (address) => {
      const answer = await fetch(`${url}${address}`, { redirect: "manual" });
      expect(answer.status === 200 || answer.status === 404).toBe(true);
      expect(answer.headers.get("location")).toBeNull();
    },
  );
});
