/*
 * Checks where a push may go at two moments: when an endpoint string is judged, and when the agent
 * opens a connection. The first two groups call plain functions with tables of addresses and URLs.
 * The last starts a real HTTPS server on loopback, whose port and certificate are filled in before
 * its tests run, and posts to it through agents. Its request counter shows whether a refused post
 * still got through.
 */
import { createServer, request, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createPushAgent,
  isPublicUnicastAddress,
  PushEndpointRefusal,
  pushEndpointRefusal,
  type ResolveAll,
} from "./push-agent.ts";

describe("isPublicUnicastAddress", () => {
  it.each([
    ["8.8.8.8", true],
    ["142.250.74.10", true],
    ["100.63.255.255", true],
    ["100.128.0.1", true],
    ["172.32.0.1", true],
    ["2001:4860:4860::8888", true],
    ["::ffff:8.8.8.8", true],
    ["127.0.0.1", false],
    ["127.12.0.9", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.20", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["100.127.255.254", false],
    ["224.0.0.251", false],
    ["239.255.255.250", false],
    ["0.0.0.0", false],
    ["0.1.2.3", false],
    ["255.255.255.255", false],
    ["::", false],
    ["::1", false],
    ["fe80::1", false],
    ["fe80::1%eth0", false],
    ["fd12:3456::1", false],
    ["fc00::1", false],
    ["ff02::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:192.168.0.1", false],
    ["0:0:0:0:0:ffff:a00:1", false],
    ["localhost", false],
    ["push.example.net", false],
    ["", false],
  ])("%s → %s", (address, expected) => {
    expect(isPublicUnicastAddress(address)).toBe(expected);
  });
});

describe("pushEndpointRefusal", () => {
  // URL parsing does part of the work: it drops the default port 443, lowercases LOCALHOST and
  // rewrites 0x7f.1 as 127.0.0.1. The final dot survives parsing, so the function strips it before
  // comparing names.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", null],
    ["https://updates.push.example.net:443/wpush/v2/x", null],
    ["https://push.example.net:8443/x", PushEndpointRefusal.Port],
    ["https://192.168.1.5/x", PushEndpointRefusal.Address],
    ["https://0x7f.1/x", PushEndpointRefusal.Address],
    ["https://[::1]/x", PushEndpointRefusal.Address],
    ["https://localhost/x", PushEndpointRefusal.LocalName],
    ["https://LOCALHOST./x", PushEndpointRefusal.LocalName],
    ["https://venue.localhost/x", PushEndpointRefusal.LocalName],
    ["https://printer.local/x", PushEndpointRefusal.LocalName],
  ])("%s → %s", (endpoint, refusal) => {
    expect(pushEndpointRefusal(endpoint)).toBe(refusal);
  });

  it("admits only the test receiver's origin when there is one", () => {
    const receiver = { origin: "https://127.0.0.1:40123", ca: "" };
    // The origin comparison returns before the port and address rules, which would otherwise
    // refuse this loopback URL on port 40123.
    expect(pushEndpointRefusal("https://127.0.0.1:40123/push/a", receiver)).toBeNull();
    expect(pushEndpointRefusal("https://127.0.0.1:40124/push/a", receiver)).toBe(PushEndpointRefusal.NotTestReceiver);
    expect(pushEndpointRefusal("https://fcm.googleapis.com/fcm/send/abc", receiver)).toBe(
      PushEndpointRefusal.NotTestReceiver,
    );
  });
});

describe("the push agent at connect time", () => {
  let server: Server;
  let port = 0;
  let ca = "";
  let requests = 0;

  beforeAll(async () => {
    // The certificate names both hosts that the posts use and, being self-signed, can serve as its
    // own authority in `ca`.
    const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
      keyType: "ec",
      curve: "P-256",
      extensions: [
        {
          name: "subjectAltName",
          altNames: [
            { type: 7, ip: "127.0.0.1" },
            { type: 2, value: "push.test" },
          ],
        },
      ],
    });
    ca = pems.cert;
    server = createServer({ key: pems.private, cert: pems.cert }, (_request, response) => {
      requests++;
      response.writeHead(201).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** POSTs through `agent` to `url`; resolves to the status, or to the error's code. */
  const post = async (agent: ReturnType<typeof createPushAgent>, url: string): Promise<number | string> => {
    return new Promise((resolve) => {
      const outgoing = request(url, { method: "POST", agent }, (answer) => {
        // An unread body would keep the response from ending and its socket from being released.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      });
      outgoing.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      outgoing.end();
    });
  };

  it.each([
    ["a name that resolves to loopback", [{ address: "127.0.0.1", family: 4 }]],
    [
      "a name with one private address among public ones",
      [
        { address: "8.8.8.8", family: 4 },
        { address: "10.0.0.7", family: 4 },
      ],
    ],
    ["a name that resolves to an IPv4-mapped loopback", [{ address: "::ffff:127.0.0.1", family: 6 }]],
  ])("refuses %s", async (_case, addresses) => {
    const resolve: ResolveAll = (_host, _options, callback) => callback(null, addresses);
    const agent = createPushAgent({ resolve });
    const before = requests;
    expect(await post(agent, `https://push.test:${port}/x`)).toBe("EPUSHADDRESS");
    expect(requests).toBe(before);
    agent.destroy();
  });

  it("refuses an address literal without asking the resolver", async () => {
    // Node skips the lookup for a literal host, so the check made there cannot see it;
    // `createConnection` has to refuse it instead.
    const agent = createPushAgent({ resolve: () => expect.unreachable("no lookup for a literal") });
    expect(await post(agent, `https://127.0.0.1:${port}/x`)).toBe("EPUSHADDRESS");
    agent.destroy();
  });

  it("reaches the test receiver alone, under its authority", async () => {
    // A 201 needs the receiver's certificate to verify against `ca`; the same host on the next
    // port is refused before a socket opens.
    const agent = createPushAgent({ testReceiver: { origin: `https://127.0.0.1:${port}`, ca } });
    expect(await post(agent, `https://127.0.0.1:${port}/x`)).toBe(201);
    expect(await post(agent, `https://127.0.0.1:${port + 1}/x`)).toBe("EPUSHADDRESS");
    agent.destroy();
  });
});
