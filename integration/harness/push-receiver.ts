/**
 * A push service for the venue's push tests, on 127.0.0.1 over HTTPS with a certificate made at
 * start. It hands out subscriptions (a fresh P-256 pair and auth secret each, under its origin),
 * answers each delivery as a test scripted it (201, 301, 404, 410, 500, or silence), checks the VAPID
 * header (RFC 8292: ES256 under the "k" key, audience its origin, expiry within 24 hours) and
 * decrypts the payload with its own RFC 8291 code. Not shipped in any app.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import type { WebPushSubscription } from "../../shared/protocol/index.ts";

const b64u = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");
const hmac = (key: Uint8Array, data: Uint8Array): Buffer => createHmac("sha256", key).update(data).digest();

/** The keys a user agent keeps for one subscription. */
export interface UserAgentKeys {
  /** Uncompressed P-256 point, 65 bytes. */
  publicKey: Uint8Array;
  /** The 32-byte private scalar. */
  privateKey: Uint8Array;
  /** The 16-byte auth secret. */
  authSecret: Uint8Array;
}

/**
 * Decrypts an "aes128gcm" push message body (RFC 8188 framing, RFC 8291 keys): the header's salt,
 * record size and the sender's public key, then each record with the content key and its nonce.
 * Throws when the message does not decrypt under these keys.
 */
export function decryptPushMessage(body: Uint8Array, keys: UserAgentKeys): Buffer {
  if (body.length < 21) throw new Error("The message is shorter than its header");
  const message = Buffer.from(body);
  const salt = message.subarray(0, 16);
  const recordSize = message.readUInt32BE(16);
  const idLength = message[20]!;
  const senderPublicKey = message.subarray(21, 21 + idLength);
  if (idLength !== 65 || recordSize < 18) throw new Error("The header does not carry a P-256 sender key");
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(keys.privateKey);
  const sharedSecret = ecdh.computeSecret(senderPublicKey);
  // RFC 8291 section 3.4: the auth secret and both public keys go into the input keying material.
  const prkKey = hmac(keys.authSecret, sharedSecret);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), keys.publicKey, senderPublicKey, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const contentKey = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const baseNonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const records = message.subarray(21 + idLength);
  const plain: Buffer[] = [];
  for (let offset = 0, sequence = 0; offset < records.length; offset += recordSize, sequence++) {
    const record = records.subarray(offset, Math.min(offset + recordSize, records.length));
    const nonce = Buffer.from(baseNonce);
    // RFC 8188 section 2.3: the record's sequence number XORed into the last bytes of the nonce.
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ sequence) >>> 0, 8);
    const decipher = createDecipheriv("aes-128-gcm", contentKey, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    const last = offset + recordSize >= records.length;
    if (padded[end] !== (last ? 2 : 1)) throw new Error("A record's padding delimiter is wrong");
    plain.push(padded.subarray(0, end));
  }
  return Buffer.concat(plain);
}

/** Fresh user agent keys (what a browser makes for a subscription). */
export function makeUserAgentKeys(): UserAgentKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { publicKey: ecdh.getPublicKey(), privateKey: ecdh.getPrivateKey(), authSecret: randomBytes(16) };
}

/** What the VAPID header of a delivery claimed. */
export interface VapidClaims {
  /** The "k" key, unpadded base64url. */
  publicKey: string;
  aud: string;
  exp: number;
  sub: string;
}

/**
 * Checks a "vapid t=…, k=…" header: an ES256 token signed under k, for `origin`, expiring after
 * `nowS` and no later than 24 hours from it. Returns the claims, or the problem found.
 */
export function checkVapidHeader(
  header: string | undefined,
  origin: string,
  nowS: number,
): { claims: VapidClaims } | { problem: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? "");
  if (!match?.[1] || !match[2]) return { problem: `Authorization is not a VAPID header: ${header}` };
  const [head = "", body = "", signature = ""] = match[1].split(".");
  const point = Buffer.from(match[2], "base64url");
  if (point.length !== 65 || point[0] !== 4) return { problem: "k is not an uncompressed P-256 point" };
  const key = createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) },
    format: "jwk",
  });
  const signed = Buffer.from(`${head}.${body}`);
  const good = verify("sha256", signed, { key, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64url"));
  if (!good) return { problem: "The token's signature does not verify under k" };
  const header64 = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: string };
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as { aud?: string; exp?: number; sub?: string };
  if (header64.alg !== "ES256") return { problem: `The token's algorithm is ${header64.alg}` };
  if (claims.aud !== origin) return { problem: `The token's audience is ${claims.aud}, not ${origin}` };
  if (typeof claims.exp !== "number" || claims.exp <= nowS || claims.exp > nowS + 24 * 3600) {
    return { problem: `The token's expiry ${claims.exp} is not within 24 hours` };
  }
  if (typeof claims.sub !== "string" || !/^(https:|mailto:)/.test(claims.sub)) {
    return { problem: `The token's subject ${claims.sub} is no https: or mailto: contact` };
  }
  return { claims: { publicKey: match[2], aud: claims.aud, exp: claims.exp, sub: claims.sub } };
}

/** How the receiver answers one delivery (301 points back at the same endpoint). */
export type ScriptedAnswer = 201 | 301 | 404 | 410 | 500 | "silence";

/** One push the receiver took. */
export interface PushDelivery {
  /** The subscription's name. */
  name: string;
  /** The decrypted payload ("" when the receiver does not decrypt). */
  text: string;
  ttl: string;
  urgency: string;
  claims: VapidClaims | null;
  answer: ScriptedAnswer;
}

/** A running receiver. */
export interface PushReceiver {
  readonly origin: string;
  /** The server option that admits this receiver alone. */
  readonly testReceiver: { origin: string; ca: string };
  /** A subscription under the receiver, with fresh keys. */
  subscription(name: string): WebPushSubscription;
  /** Answers the next deliveries to `name` in this order; after them, 201. */
  script(name: string, ...answers: ScriptedAnswer[]): void;
  /** Deliveries taken so far, of one subscription or all. */
  deliveries(name?: string): PushDelivery[];
  /** Resolves once `count` deliveries (of `name`, or of all) were taken. */
  waitFor(count: number, name?: string, timeoutMs?: number): Promise<PushDelivery[]>;
  /** Deliveries refused for a bad header, key or body, with the reason. */
  readonly problems: string[];
  close(): Promise<void>;
}

/** Options of a receiver: `decrypt` false takes deliveries without opening them (load runs). */
export interface PushReceiverOptions {
  decrypt?: boolean;
}

/** Starts a receiver on 127.0.0.1 and an ephemeral port. */
export async function startPushReceiver(options: PushReceiverOptions = {}): Promise<PushReceiver> {
  const decrypt = options.decrypt ?? true;
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  const keys = new Map<string, UserAgentKeys>();
  const scripts = new Map<string, ScriptedAnswer[]>();
  const taken: PushDelivery[] = [];
  const problems: string[] = [];
  const held = new Set<ServerResponse>();
  const waiters = new Set<() => void>();
  let origin = "";

  const refuse = (response: ServerResponse, status: number, problem: string) => {
    problems.push(problem);
    response.writeHead(status).end();
  };

  const accept = (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const name = decodeURIComponent((request.url ?? "").replace(/^\/push\//, ""));
    const subscriber = keys.get(name);
    if (request.method !== "POST" || !subscriber) return refuse(response, 404, `No subscription at ${request.url}`);
    let claims: VapidClaims | null = null;
    let text = "";
    if (decrypt) {
      const checked = checkVapidHeader(request.headers.authorization, origin, Math.floor(Date.now() / 1000));
      if ("problem" in checked) return refuse(response, 401, checked.problem);
      if (request.headers["content-encoding"] !== "aes128gcm") {
        return refuse(response, 415, `Content-Encoding ${request.headers["content-encoding"]}`);
      }
      try {
        text = decryptPushMessage(body, subscriber).toString("utf8");
      } catch (error) {
        return refuse(response, 400, `The payload does not decrypt: ${(error as Error).message}`);
      }
      claims = checked.claims;
    }
    const answer = scripts.get(name)?.shift() ?? 201;
    taken.push({
      name,
      text,
      ttl: String(request.headers.ttl ?? ""),
      urgency: String(request.headers.urgency ?? ""),
      claims,
      answer,
    });
    for (const wake of waiters) wake();
    if (answer === "silence") {
      held.add(response);
      response.on("close", () => held.delete(response));
      return;
    }
    const headers: Record<string, string> = { "Content-Length": "0" };
    if (answer === 301) headers.Location = `${origin}${request.url}`;
    response.writeHead(answer, headers).end();
  };

  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => accept(request, response, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const select = (name?: string) => (name === undefined ? taken : taken.filter((entry) => entry.name === name));
  return {
    origin,
    testReceiver: { origin, ca: pems.cert },
    subscription(name) {
      const made = makeUserAgentKeys();
      keys.set(name, made);
      return {
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        expirationTime: null,
        keys: { p256dh: b64u(made.publicKey), auth: b64u(made.authSecret) },
      };
    },
    script(name, ...answers) {
      scripts.set(name, [...(scripts.get(name) ?? []), ...answers]);
    },
    deliveries: select,
    waitFor(count, name, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (select(name).length < count) return;
          cleanup();
          resolve(select(name));
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`Only ${select(name).length} of ${count} pushes arrived${name ? ` for ${name}` : ""}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    problems,
    async close() {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
