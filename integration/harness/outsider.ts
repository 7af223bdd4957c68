/**
 * An outsider on the venue network, for the venue's defence tests and the load benchmark: clients
 * without the access code, spread over 127.0.0.0/8 source addresses (every one of them reaches a
 * server on 127.0.0.1), that guess codes, hold streams they never read and hold back uploads.
 * Not shipped in any app.
 */
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import {
  DOMAIN_CONTROL,
  encodeBrokerMessage,
  type KeyPair,
  signDomainBytes,
  signJoin,
} from "../../shared/protocol/index.ts";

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

/** A WebSocket the outsider speaks by hand: frames of any length, written and held back at will. */
export interface RawWebSocket {
  socket: Socket;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
  /** Whole text and binary messages the server sent so far. */
  readonly messages: Buffer[];
  /** Sends one whole message (binary unless `text`). */
  send(payload: Uint8Array | string, text?: boolean): void;
  /** Starts a message of `length` bytes and sends `sent` of them (the default: all but the last). */
  sendPartial(length: number, sent?: number): void;
  close(): void;
}

/** The header of a client frame of `length` bytes: FIN, `opcode`, masked with a key of zeros. */
function frameHead(opcode: number, length: number): Buffer {
  const lengthBytes = length < 126 ? 0 : length < 65_536 ? 2 : 8;
  const head = Buffer.alloc(2 + lengthBytes + 4);
  head[0] = 0x80 | opcode;
  if (lengthBytes === 0) head[1] = 0x80 | length;
  else if (lengthBytes === 2) {
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  // A zero mask leaves the payload as it is, so one filler serves every socket.
  return head;
}

/** Reads the server's frames (never masked) into whole messages. */
function readFrames(buffer: Buffer, messages: Buffer[], partial: Buffer[]): Buffer {
  let rest = buffer;
  for (;;) {
    if (rest.length < 2) return rest;
    const opcode = rest[0]! & 0x0f;
    const fin = (rest[0]! & 0x80) !== 0;
    let length = rest[1]! & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (rest.length < 4) return rest;
      length = rest.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (rest.length < 10) return rest;
      length = Number(rest.readBigUInt64BE(2));
      offset = 10;
    }
    if (rest.length < offset + length) return rest;
    const payload = rest.subarray(offset, offset + length);
    rest = rest.subarray(offset + length);
    if (opcode === 0 || opcode === 1 || opcode === 2) {
      partial.push(Buffer.from(payload));
      if (fin) messages.push(Buffer.concat(partial.splice(0)));
    }
  }
}

/**
 * Opens a WebSocket to `path` from source address `from` by hand (the Host header is the origin's
 * unless `host` is given); resolves once the server answered the upgrade, rejects on another answer.
 */
export function rawWebSocket(origin: string, path: string, from: string, host?: string): Promise<RawWebSocket> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from });
    const closed = new Promise<void>((settle) => socket.once("close", () => settle()));
    const messages: Buffer[] = [];
    const partial: Buffer[] = [];
    let upgraded = false;
    let pending: Buffer = Buffer.alloc(0);
    socket.on("error", () => {});
    socket.once("close", () => {
      if (!upgraded) reject(new Error(`The upgrade was refused: ${pending.toString("latin1").split("\r\n")[0]}`));
    });
    socket.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!upgraded) {
        const end = pending.indexOf("\r\n\r\n");
        if (end < 0) return;
        const status = pending.subarray(0, end).toString("latin1").split("\r\n")[0] ?? "";
        if (!status.includes(" 101 ")) {
          socket.destroy();
          return;
        }
        upgraded = true;
        pending = pending.subarray(end + 4);
        resolve({
          socket,
          closed,
          messages,
          send: (payload, text = false) => {
            // The payload's own bytes, not a copy: a flood of one message costs this process nothing more.
            const bytes =
              typeof payload === "string"
                ? Buffer.from(payload)
                : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
            socket.write(frameHead(text ? 1 : 2, bytes.length));
            socket.write(bytes);
          },
          sendPartial: (length, sent = length - 1) => {
            socket.write(frameHead(2, length));
            socket.write(filler(sent));
          },
          close: () => socket.destroy(),
        });
      }
      pending = readFrames(pending, messages, partial);
    });
    socket.once("connect", () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${host ?? url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString("base64")}\r\n` +
          "Sec-WebSocket-Version: 13\r\n\r\n",
      );
    });
  });
}

/** A broker join of `peerId` into `roomId`, signed by `key` as any device would sign one. */
export function signedJoinBytes(
  key: KeyPair,
  tournamentId: string,
  roomId: string,
  peerId: string,
  role = "spectator",
): Uint8Array {
  return encodeBrokerMessage(
    signJoin(
      {
        tournament_id: tournamentId,
        room_id: roomId,
        peer_id: peerId,
        role,
        rtc_peer_id: "",
        public_key: key.publicKey,
        certificate: new Uint8Array(0),
        timestamp_ms: Date.now(),
        nonce: crypto.getRandomValues(new Uint8Array(32)),
      },
      (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, key.privateKey),
    ),
  );
}
