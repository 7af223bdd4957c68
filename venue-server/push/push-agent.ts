/**
 * Where the venue may send pushes. A push endpoint is an address a spectator's page hands in, so
 * the venue must not let it aim the venue at its own network: endpoints must name a public host on
 * port 443, and the connection is refused when the name resolves to any address that is not public
 * unicast (checked when the connection is made, so a name re-pointed later is caught too).
 */
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { Agent, type AgentOptions, type RequestOptions } from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";
import type { Duplex } from "node:stream";
import { ipv6Groups } from "../client-address.ts";

/** Addresses that are not public unicast: loopback, private, link-local, unique-local, shared, multicast, unspecified, broadcast. */
const NOT_PUBLIC = (() => {
  const list = new BlockList();
  // "This network" and the unspecified address (a connect to 0.0.0.0 reaches this host).
  list.addSubnet("0.0.0.0", 8, "ipv4");
  list.addSubnet("10.0.0.0", 8, "ipv4");
  // Shared address space of carrier-grade NAT (RFC 6598).
  list.addSubnet("100.64.0.0", 10, "ipv4");
  list.addSubnet("127.0.0.0", 8, "ipv4");
  list.addSubnet("169.254.0.0", 16, "ipv4");
  list.addSubnet("172.16.0.0", 12, "ipv4");
  list.addSubnet("192.168.0.0", 16, "ipv4");
  list.addSubnet("224.0.0.0", 4, "ipv4");
  list.addAddress("255.255.255.255", "ipv4");
  list.addAddress("::", "ipv6");
  list.addAddress("::1", "ipv6");
  list.addSubnet("fe80::", 10, "ipv6");
  list.addSubnet("fc00::", 7, "ipv6");
  list.addSubnet("ff00::", 8, "ipv6");
  return list;
})();

/** The IPv4 address inside an IPv4-mapped IPv6 address ("::ffff:10.0.0.1"), else null. */
function mappedIpv4(address: string): string | null {
  const groups = ipv6Groups(address);
  if (groups?.[5] !== 0xffff || !groups.slice(0, 5).every((group) => group === 0)) return null;
  const [high = 0, low = 0] = groups.slice(6);
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

/**
 * True for an address a push may be sent to: an IPv4 or IPv6 address outside every loopback,
 * private (RFC 1918), shared (RFC 6598), link-local, unique-local (RFC 4193), multicast,
 * unspecified and broadcast range, IPv4-mapped addresses judged by their IPv4 address. False for
 * anything that is not an address.
 */
export function isPublicUnicastAddress(address: string): boolean {
  const version = isIP(address);
  if (version === 0) return false;
  if (version === 4) return !NOT_PUBLIC.check(address, "ipv4");
  const inner = mappedIpv4(address);
  if (inner !== null) return !NOT_PUBLIC.check(inner, "ipv4");
  return !NOT_PUBLIC.check(address.split("%")[0] ?? address, "ipv6");
}

/** The error of a connection the push agent refused. */
export class PushAddressRefused extends Error {
  readonly code = "EPUSHADDRESS";
  constructor(host: string, address: string) {
    super(`The push endpoint ${host} is at ${address}, which is not a public address`);
    this.name = "PushAddressRefused";
  }
}

/** A name resolver with the shape of `dns.lookup` asked for every address. */
export type ResolveAll = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/** A lookup that resolves every address of the name and fails unless all of them are public. */
export function publicOnlyLookup(resolve: ResolveAll = dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      const answer = callback as (error: Error | null, address: string | LookupAddress[], family?: number) => void;
      if (error) return answer(error, "");
      const refused = addresses.find((entry) => !isPublicUnicastAddress(entry.address));
      const first = addresses[0];
      if (refused || !first) return answer(new PushAddressRefused(hostname, refused?.address ?? "no address"), "");
      if (options.all) answer(null, addresses);
      else answer(null, first.address, first.family);
    });
  };
}

/** The one loopback origin a test venue may push to, with the certificate authority it trusts. */
export interface PushTestReceiver {
  /** Such as "https://127.0.0.1:40123". */
  origin: string;
  /** PEM of the receiver's certificate authority. */
  ca: string;
}

/**
 * The agent of every push: TLS verified against the system's authorities, sockets kept alive and
 * at most `maxSockets` of them, and every connection checked as above; with a test receiver only
 * that receiver's host and port are reached, and only under its authority.
 */
class PushAgent extends Agent {
  constructor(
    options: AgentOptions,
    private readonly admitted: { host: string; port: number } | null,
  ) {
    super(options);
  }

  override createConnection(
    options: RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const host = String(options.host ?? options.hostname ?? "");
    const port = Number(options.port ?? 443);
    const admitted = this.admitted;
    const refusal = admitted
      ? host === admitted.host && port === admitted.port
        ? null
        : new PushAddressRefused(`${host}:${port}`, "not the test receiver")
      : isIP(host) !== 0 && !isPublicUnicastAddress(host)
        ? new PushAddressRefused(host, host)
        : null;
    if (refusal) {
      callback?.(refusal, undefined as unknown as Duplex);
      return undefined;
    }
    return super.createConnection(options, callback);
  }
}

/** Options of the push agent; `resolve` replaces the system's resolver (tests). */
export interface PushAgentOptions {
  testReceiver?: PushTestReceiver;
  resolve?: ResolveAll;
  maxSockets?: number;
}

/** Makes the agent every push goes through. */
export function createPushAgent(options: PushAgentOptions = {}): Agent {
  const receiver = options.testReceiver ? new URL(options.testReceiver.origin) : null;
  const agentOptions: AgentOptions = {
    keepAlive: true,
    maxSockets: options.maxSockets ?? 8,
    lookup: publicOnlyLookup(options.resolve),
  };
  if (options.testReceiver) agentOptions.ca = options.testReceiver.ca;
  const admitted = receiver ? { host: receiver.hostname, port: Number(receiver.port || 443) } : null;
  return new PushAgent(agentOptions, admitted);
}

/** Why the venue will not push to an endpoint it was handed. */
export const PushEndpointRefusal = Object.freeze({
  Port: "The push endpoint must use port 443.",
  Address: "The push endpoint must name a public host, not an IP address.",
  LocalName: "The push endpoint must name a public host, not localhost or a .local name.",
  NotTestReceiver: "This venue sends alerts only to its test receiver.",
} as const);

/**
 * The refusal of an https: endpoint the venue will not push to, or null: it must be on port 443
 * under a DNS name that is neither localhost nor a .local name (with a test receiver: that
 * receiver's origin, and nothing else).
 */
export function pushEndpointRefusal(endpoint: string, testReceiver?: PushTestReceiver): string | null {
  const url = new URL(endpoint);
  if (testReceiver)
    return url.origin === new URL(testReceiver.origin).origin ? null : PushEndpointRefusal.NotTestReceiver;
  if (url.port !== "" && url.port !== "443") return PushEndpointRefusal.Port;
  const host = url.hostname.replace(/\.$/, "");
  if (host.startsWith("[") || isIP(host) !== 0) return PushEndpointRefusal.Address;
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) {
    return PushEndpointRefusal.LocalName;
  }
  return null;
}
