/**
 * An outsider on the venue network, for the venue's defence tests and the load benchmark: clients
 * without the access code, spread over 127.0.0.0/8 source addresses (every one of them reaches a
 * server on 127.0.0.1), that guess codes, hold streams they never read and hold back uploads.
 * Not shipped in any app.
 */
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";

/** The `index`-th outsider address: 127.1.x.y, never 127.0.0.1 (the honest clients' address). */
export function outsiderAddress(index: number): string {
  return `127.1.${Math.floor(index / 250) % 256}.${(index % 250) + 1}`;
}

/** An answer as the outsider saw it. */
export interface OutsiderAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request from source address `from`; a connection the server closed answers status 0. */
export function outsiderRequest(
  origin: string,
  options: {
    from: string;
    path: string;
    method?: string;
    headers?: Record<string, string>;
    body?: Uint8Array | string;
  },
): Promise<OutsiderAnswer> {
  const url = new URL(options.path, origin);
  return new Promise((resolve) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: options.method ?? "GET",
        headers: options.headers,
        localAddress: options.from,
        agent: false,
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
        response.on("error", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on("error", () => resolve({ status: 0, headers: {}, body: "" }));
    request.end(options.body);
  });
}

/** A raw connection the outsider holds. */
export interface HeldConnection {
  socket: Socket;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
  /** What the server sent so far, when the connection is read. */
  received(): string;
  close(): void;
}

function holdConnection(origin: string, from: string, head: string, read: boolean): Promise<HeldConnection> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    let text = "";
    const closed = new Promise<void>((settle) => socket.once("close", () => settle()));
    socket.on("error", () => {});
    socket.once("connect", () => {
      socket.write(head);
      if (read) {
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
        });
      } else {
        socket.pause();
      }
      resolve({ socket, closed, received: () => text, close: () => socket.destroy() });
    });
    socket.once("error", reject);
  });
}

/** Opens a GET stream of `path` from `from` and never reads a byte of it. */
export function holdUnreadStream(origin: string, path: string, from: string): Promise<HeldConnection> {
  const host = new URL(origin).host;
  return holdConnection(
    origin,
    from,
    `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nAccept: text/event-stream\r\n\r\n`,
    false,
  );
}

const fillers = new Map<number, Buffer>();

/** One shared buffer of `size` bytes: hundreds of uploads then cost this process nothing more. */
function filler(size: number): Buffer {
  let buffer = fillers.get(size);
  if (!buffer) {
    buffer = Buffer.alloc(size, 0x41);
    fillers.set(size, buffer);
  }
  return buffer;
}

/**
 * Starts a POST of `path` declaring `declaredBytes` and sends all of it but the last byte, then
 * waits; the server's answer, if any, is read.
 */
export async function holdBackUpload(
  origin: string,
  path: string,
  from: string,
  declaredBytes: number,
): Promise<HeldConnection> {
  const host = new URL(origin).host;
  const held = await holdConnection(
    origin,
    from,
    `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/cbor\r\nContent-Length: ${declaredBytes}\r\n\r\n`,
    true,
  );
  held.socket.write(filler(declaredBytes - 1));
  return held;
}

/** Sends raw request text from `from` and reads whatever comes back until the server closes. */
export async function rawExchange(origin: string, from: string, text: string): Promise<string> {
  const held = await holdConnection(origin, from, text, true);
  await held.closed;
  return held.received();
}
