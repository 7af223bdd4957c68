/**
 * The names under which the venue answers: its listening addresses, "localhost", and the names its
 * settings give. A page on any other name that resolves to the venue (a rebound DNS name) is
 * answered 421 and nothing else, so it is never taken for one of the venue's own origins.
 */
import { isIPv6 } from "node:net";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

/** The interface table, as `os.networkInterfaces` gives it. */
export type InterfaceTable = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** How long the interface addresses are taken as they were last read (addresses change with DHCP). */
const INTERFACE_REFRESH_MS = 10_000;

/** The host name of a Host header: lower-cased, without its port or a trailing dot, IPv6 in brackets; null when unreadable. */
export function hostNameOf(hostHeader: string | undefined): string | null {
  if (hostHeader === undefined) return null;
  const text = hostHeader.trim().toLowerCase();
  const bracketed = /^(\[[0-9a-f:.]+\])(?::\d{1,5})?$/.exec(text);
  if (bracketed?.[1]) return bracketed[1];
  const plain = /^([a-z0-9.-]+?)\.?(?::\d{1,5})?$/.exec(text);
  return plain?.[1] ? plain[1] : null;
}

/** The port of a Host header as an origin of `scheme` writes it ("" for the scheme's default). */
function hostPort(hostHeader: string, scheme: string): string | null {
  try {
    return new URL(`${scheme}//${hostHeader.trim()}`).port;
  } catch {
    return null;
  }
}

function asHostName(address: string): string {
  const plain = address.replace(/%.*$/, "").toLowerCase();
  return isIPv6(plain) ? `[${plain}]` : plain;
}

/** What the venue knows of the names it answers. */
export interface KnownHostsOptions {
  /** The address the server listens on ("0.0.0.0" and "::" stand for every interface). */
  listenHost: string;
  /** Names from the settings. */
  names?: readonly string[];
  clock: () => number;
  interfaces?: InterfaceTable;
}

/** The venue's own host names. */
export class KnownHosts {
  private readonly fixed: Set<string>;
  private interfaceNames = new Set<string>();
  private readAt = Number.NEGATIVE_INFINITY;
  private readonly interfaces: InterfaceTable;

  constructor(private readonly options: KnownHostsOptions) {
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.fixed = new Set(["localhost", ...(options.names ?? []).map((name) => name.toLowerCase())]);
    if (!this.wildcard) this.fixed.add(asHostName(options.listenHost));
  }

  private get wildcard(): boolean {
    return this.options.listenHost === "0.0.0.0" || this.options.listenHost === "::";
  }

  /** Whether the venue answers requests whose Host header is `hostHeader`. */
  knows(hostHeader: string | undefined): boolean {
    const name = hostNameOf(hostHeader);
    if (name === null) return false;
    if (this.fixed.has(name)) return true;
    return this.wildcard && this.listeningNames().has(name);
  }

  /**
   * Whether `origin` is one of the venue's own origins for a request sent to `hostHeader`: a known
   * name on the port the request came in on.
   */
  isOwnOrigin(origin: string, hostHeader: string | undefined): boolean {
    if (hostHeader === undefined || !this.knows(hostHeader)) return false;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    return this.knows(url.host) && url.port === hostPort(hostHeader, url.protocol);
  }

  /** Every interface address when listening on all of them, read again after a while. */
  private listeningNames(): Set<string> {
    const now = this.options.clock();
    if (now - this.readAt < INTERFACE_REFRESH_MS) return this.interfaceNames;
    const names = new Set<string>();
    const ipv4Only = this.options.listenHost === "0.0.0.0";
    for (const entries of Object.values(this.interfaces())) {
      for (const entry of entries ?? []) {
        if (ipv4Only && entry.family !== "IPv4") continue;
        names.add(asHostName(entry.address));
      }
    }
    this.interfaceNames = names;
    this.readAt = now;
    return names;
  }
}
