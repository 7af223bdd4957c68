/**
 * The links and QR codes the console hands out: the spectator and officials apps on the venue's
 * network or the public static host, the self-registration form, and the tournament join link.
 * Every link carries the key spectators must pin: the linked publisher's when the console follows
 * one, else its own.
 */
import {
  buildJoinUri,
  buildSelfRegisterUrl,
  DEFAULT_PUBLIC_OFFICIALS_WEB_BASE_URL,
  DEFAULT_PUBLIC_PLAYER_WEB_BASE_URL,
  DEFAULT_PUBLIC_REGISTER_WEB_BASE_URL,
  DEFAULT_TOURNAMENT_PRESET,
  defaultApiOrigin,
  parseTournamentJoinInput,
  qrSvgDataUrl,
  signTournamentJoinPayload,
  toHex,
} from "../../protocol/index.ts";
import { isOnStaticHostingDomain } from "../officials/officials-access.ts";
import type { OfficialsConsole } from "../officials/officials-console.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { TournamentState } from "../state/tournament-state.ts";

/** What the share links are built with beside the state and the context. */
export interface ShareLinksParts {
  officials: Pick<OfficialsConsole, "activeVenueOrigin" | "pageOrigin">;
  /** Host-name suffix of the public static host, whose origins have no venue API. */
  staticHostingDomain: string;
}

/** The division every self-registration link offers first. */
const SELF_REGISTER_DIVISION = DEFAULT_TOURNAMENT_PRESET.defaultDivision;

function withoutTrailingSlashes(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

/** The console's share links. */
export class ShareLinks {
  constructor(
    private readonly state: TournamentState,
    private readonly ctx: Pick<EngineContext, "now" | "keyPair">,
    private readonly parts: ShareLinksParts,
  ) {}

  /** The key spectators pin: the linked publisher's when set, else the console's own. */
  getActiveSharePubkeyHex(): string {
    const linked = this.state.venueLink.linkedVenuePubkeyHex;
    return linked !== "" ? linked : toHex(this.ctx.keyPair.publicKey);
  }

  /** The spectator app on a public base: base + "/?" + the share key. */
  getPublicPlayerWebUrl(base: string = DEFAULT_PUBLIC_PLAYER_WEB_BASE_URL): string {
    return this.#publicAppUrl(base);
  }

  /** The officials app on a public base, in the same form. */
  getPublicOfficialsWebUrl(base: string = DEFAULT_PUBLIC_OFFICIALS_WEB_BASE_URL): string {
    return this.#publicAppUrl(base);
  }

  /** The spectator app on the venue's network: "/" of the origin, then "?" and the share key. */
  getLocalWifiPlayerWebUrl(origin: string = this.parts.officials.activeVenueOrigin): string {
    return this.#localAppUrl(origin, "/");
  }

  /** The officials app on the venue's network. */
  getLocalWifiOfficialsWebUrl(origin: string = this.parts.officials.activeVenueOrigin): string {
    return this.#localAppUrl(origin, "/officials/");
  }

  /** The public spectator link as a QR image. */
  getPublicPlayerWebQrSvg(base: string = DEFAULT_PUBLIC_PLAYER_WEB_BASE_URL): string {
    return qrSvgDataUrl(this.getPublicPlayerWebUrl(base));
  }

  /** The public officials link as a QR image. */
  getPublicOfficialsWebQrSvg(base: string = DEFAULT_PUBLIC_OFFICIALS_WEB_BASE_URL): string {
    return qrSvgDataUrl(this.getPublicOfficialsWebUrl(base));
  }

  /**
   * The self-registration form on the venue's network, whose posts go to that origin (left out
   * when the origin is the public static host, which has no API).
   */
  getLocalWifiSelfRegisterWebUrl(origin: string = this.parts.officials.activeVenueOrigin): string {
    const trimmed = withoutTrailingSlashes(origin);
    return this.#selfRegisterUrl(`${trimmed}/register`, this.#apiOriginOf(trimmed));
  }

  /** The self-registration form on a public base, posting to the active venue when it has an API. */
  getPublicSelfRegisterWebUrl(base: string = DEFAULT_PUBLIC_REGISTER_WEB_BASE_URL): string {
    return this.#selfRegisterUrl(base, this.#apiOriginOf(this.#activeOrigin()));
  }

  /** The registration poster's link: the venue's own form when the venue has an API, else the public one. */
  getSelfRegisterPosterUrl(): string {
    return this.#apiOriginOf(this.#activeOrigin()) !== ""
      ? this.getLocalWifiSelfRegisterWebUrl()
      : this.getPublicSelfRegisterWebUrl();
  }

  /** A QR image of the poster link (or of the given link). */
  getSelfRegisterPosterQrSvg(url: string = this.getSelfRegisterPosterUrl()): string {
    return qrSvgDataUrl(url);
  }

  /**
   * The tournament join link to show: the venue's, when one is stored, asked for the page or the
   * active venue, and still fits this console; else a freshly signed one naming `relayOrigin`.
   */
  getTournamentJoinQrUri(relayOrigin: string = defaultApiOrigin(this.parts.officials.pageOrigin)): string {
    const stored = this.state.venueLink.linkedVenueJoinQrUri;
    const origins = [defaultApiOrigin(this.parts.officials.pageOrigin), this.parts.officials.activeVenueOrigin];
    if (stored !== "" && origins.includes(relayOrigin) && this.#storedLinkFits(stored)) return stored;
    const { setup } = this.state;
    const payload = signTournamentJoinPayload({
      tournamentId: setup.tournamentId,
      tournamentName: setup.tournamentName,
      rulesVersion: setup.rulesVersion,
      publisherPubkeyHex: toHex(this.ctx.keyPair.publicKey),
      relayOrigin,
      issuedAtMs: this.ctx.now(),
      rootPrivateKey: this.ctx.keyPair.privateKey,
    });
    return buildJoinUri(payload);
  }

  /** The join link as a QR image. */
  getTournamentJoinQrSvg(relayOrigin: string = defaultApiOrigin(this.parts.officials.pageOrigin)): string {
    return qrSvgDataUrl(this.getTournamentJoinQrUri(relayOrigin));
  }

  /** A stored venue link still names this tournament, and an own-key one its current rules. */
  #storedLinkFits(stored: string): boolean {
    const parsed = parseTournamentJoinInput(stored, this.ctx.now);
    const payload = parsed.payload;
    if (!parsed.valid || !payload) return false;
    const { setup } = this.state;
    const ownKey = payload.publisher_pubkey_hex.toLowerCase() === toHex(this.ctx.keyPair.publicKey);
    if (ownKey && payload.rules_version !== setup.rulesVersion) return false;
    return setup.tournamentId === "" || payload.tournament_id === setup.tournamentId || this.state.athletes.size === 0;
  }

  #publicAppUrl(base: string): string {
    const key = this.getActiveSharePubkeyHex();
    const trimmed = withoutTrailingSlashes(base);
    return key === "" ? `${trimmed}/` : `${trimmed}/?${key}`;
  }

  #localAppUrl(origin: string, path: string): string {
    const key = this.getActiveSharePubkeyHex();
    try {
      const url = new URL(path, origin).toString();
      return key === "" ? url : `${url}?${key}`;
    } catch {
      return `${withoutTrailingSlashes(origin)}/?${key}`;
    }
  }

  #activeOrigin(): string {
    return withoutTrailingSlashes(this.parts.officials.activeVenueOrigin);
  }

  /** The API origin a registration link names: the trimmed origin, none for the static host. */
  #apiOriginOf(trimmedOrigin: string): string {
    if (trimmedOrigin === "" || isOnStaticHostingDomain(trimmedOrigin, this.parts.staticHostingDomain)) return "";
    return trimmedOrigin;
  }

  #selfRegisterUrl(base: string, apiOrigin: string): string {
    return buildSelfRegisterUrl({
      baseRegisterUrl: base,
      tournamentId: this.state.setup.tournamentId,
      tournamentName: this.state.setup.tournamentName,
      defaultDivision: SELF_REGISTER_DIVISION,
      ...(apiOrigin !== "" ? { apiOrigin } : {}),
    });
  }
}
