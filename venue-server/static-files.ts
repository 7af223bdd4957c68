/**
 * Serving the built apps from the build root. A path resolves under the root only: no "..", no
 * symbolic link out of it, no hidden files.
 */
import { createReadStream, promises as fs } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/**
 * Maps a URL path to a file under `root`, or null when it would leave the root, names a hidden
 * entry, or does not exist. A directory gives its "index.html"; "/players/..." falls back to the
 * root, where the spectator app lives.
 */
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((segment) => segment.length > 0);
  if (segments.some((segment) => segment === ".." || segment.startsWith("."))) return null;
  const candidates = [segments];
  if (segments[0] === "players") candidates.push(segments.slice(1));
  let realRoot: string;
  try {
    realRoot = await fs.realpath(root);
  } catch {
    return null;
  }
  for (const parts of candidates) {
    const found = await findUnder(realRoot, parts);
    if (found) return found;
  }
  return null;
}

async function findUnder(realRoot: string, parts: string[]): Promise<string | null> {
  let file = path.join(realRoot, ...parts);
  try {
    let stat = await fs.stat(file);
    if (stat.isDirectory()) {
      file = path.join(file, "index.html");
      stat = await fs.stat(file);
    }
    if (!stat.isFile()) return null;
    const real = await fs.realpath(file);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    return real;
  } catch {
    return null;
  }
}

/**
 * For a folder asked for without its closing "/" (the file found is its "index.html"), the
 * address with it, built from the path's own segments; otherwise null.
 */
function folderWithoutSlash(urlPath: string, file: string): string | null {
  if (urlPath.endsWith("/") || path.basename(file) !== "index.html") return null;
  const segments = urlPath.split("/").filter((segment) => segment.length > 0);
  if (segments[segments.length - 1] === "index.html") return null;
  return `/${segments.join("/")}/`;
}

/** Serves one GET or HEAD of a built app file; false when there is no such file. */
export async function serveStaticFile(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  urlPath: string,
): Promise<boolean> {
  const file = await resolveStaticFile(root, urlPath);
  if (!file) return false;
  const folder = folderWithoutSlash(urlPath, file);
  if (folder !== null) {
    // An app's page loads "./assets/…": under "/officials" those would be the root's files.
    const query = new URL(request.url ?? "/", "http://venue.invalid").search;
    response.writeHead(301, { Location: `${folder}${query}`, "Content-Length": "0" });
    response.end();
    return true;
  }
  const stat = await fs.stat(file);
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  // Pages and offline workers must be revalidated so a new build reaches every device.
  const name = path.basename(file);
  const cache =
    type.startsWith("text/html") || name.startsWith("sw") || name === "offline.js" ? "no-cache" : "public, max-age=300";
  response.writeHead(200, { "Content-Type": type, "Content-Length": String(stat.size), "Cache-Control": cache });
  if (request.method === "HEAD") {
    response.end();
    return true;
  }
  createReadStream(file)
    .on("error", () => response.destroy())
    .pipe(response);
  return true;
}
