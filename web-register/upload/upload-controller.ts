/**
 * The passes' way to the venue: which venue the page talks to (its own, a link's once the
 * wrestler confirmed it, or the one the public static host points at), the venue's current
 * tournament, and each pass revision's upload, once per page load, with one retry when the
 * failure may pass.
 */
import type { ReactiveControllerHost } from "lit";
import {
  isOnStaticHostingDomain,
  PUBLIC_STATIC_HOSTING_DOMAIN,
  type SelfRegistrationRecord,
} from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import { VenueClient } from "../../shared/transport/index.ts";
import { type PassSyncState, uploadKey } from "../pass/pass-controller.ts";
import type { RegisterAppEffects } from "../shell/register-effects.ts";
import {
  type ApiOriginSource,
  findVenueOriginOnStaticHost,
  postSelfRegistration,
  readConfirmedOrigins,
  readVenueTournament,
  rememberConfirmedOrigin,
  resolveOfficialsBaseUrl,
} from "./venue-link.ts";

const RETRY_DELAY_MS = 5_000;

/** The passes as the venue link reads and shows them. */
export interface UploadPasses {
  readonly tournamentId: string;
  readonly linkTournamentId: string;
  readonly linkParams: { readonly tournamentName: string };
  readonly savedDuringVisit: boolean;
  tournamentName: string;
  listForTournament(): SelfRegistrationRecord[];
  followVenueTournament(tournamentId: string, tournamentName: string): void;
  showSync(record: SelfRegistrationRecord, state: Exclude<PassSyncState, "idle">): void;
}

/** The venue link of one page. */
export class UploadController {
  declare apiOrigin: string;
  /** A link origin not yet confirmed on this phone: nothing is sent to it until the wrestler says so. */
  declare pendingLinkOrigin: string;
  declare originNoticeShown: boolean;

  /** Where `apiOrigin` came from. */
  apiOriginSource: ApiOriginSource | null = null;
  serverTournamentId = "";
  /** The origin whose tournament read is running, "" when none. */
  discoveryPending = "";
  retryTimer: (() => void) | null = null;
  uploads = new Map<string, Promise<void>>();
  acknowledged = new Set<string>();
  private client: VenueClient | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly fx: () => RegisterAppEffects,
    private readonly passes: UploadPasses,
    private readonly isConnected: () => boolean,
  ) {
    defineHostState(host, this, { apiOrigin: "", pendingLinkOrigin: "", originNoticeShown: false });
  }

  private get venue(): VenueClient {
    const fx = this.fx();
    this.client ??= new VenueClient({ fetch: fx.fetch, startTimer: fx.startTimer });
    return this.client;
  }

  /** The venue at start-up: the link's (the page's own, or one this phone confirmed before), else the page's. */
  chooseOrigin(pageUrl: string, linkOrigin: string): void {
    const page = new URL(pageUrl);
    if (linkOrigin !== "") {
      if (linkOrigin === page.origin) this.useApiOrigin(linkOrigin, "page");
      else if (readConfirmedOrigins(this.fx().storage).includes(linkOrigin)) this.useApiOrigin(linkOrigin, "link");
      else {
        this.pendingLinkOrigin = linkOrigin;
        this.originNoticeShown = true;
      }
    }
    if (this.apiOrigin !== "") return;
    if (isOnStaticHostingDomain(pageUrl, PUBLIC_STATIC_HOSTING_DOMAIN)) {
      void findVenueOriginOnStaticHost(this.venue, pageUrl, this.fx().now()).then((origin) => {
        if (origin === "" || this.apiOrigin !== "") return;
        this.useApiOrigin(origin, "pointer");
        this.onOnline();
      });
    } else if (page.protocol === "http:" || page.protocol === "https:") {
      this.useApiOrigin(page.origin, "page");
    }
  }

  /** Talks to a new venue from now on; what the previous one knew or acknowledged no longer counts. */
  private useApiOrigin(origin: string, source: ApiOriginSource): void {
    this.apiOriginSource = source;
    if (origin === this.apiOrigin) return;
    this.apiOrigin = origin;
    this.serverTournamentId = "";
    this.acknowledged.clear();
    this.uploads.clear();
  }

  /** Sends passes to the link's venue from now on, here and on later visits. */
  confirmLinkOrigin(): void {
    const origin = this.pendingLinkOrigin;
    if (origin === "") return;
    rememberConfirmedOrigin(this.fx().storage, origin);
    this.pendingLinkOrigin = "";
    this.originNoticeShown = false;
    this.useApiOrigin(origin, "link");
    this.onOnline();
  }

  keepOnPhoneOnly(): void {
    this.originNoticeShown = false;
  }

  /**
   * Reads the venue's current tournament. Before the first save of a visit, and without a `tid`
   * in the link, the page follows it. Never fails.
   */
  async discoverServerTournamentInfo(): Promise<void> {
    const origin = this.apiOrigin;
    if (origin === "" || this.discoveryPending === origin) return;
    this.discoveryPending = origin;
    let info: Awaited<ReturnType<typeof readVenueTournament>>;
    try {
      info = await readVenueTournament(this.venue, origin);
    } finally {
      if (this.discoveryPending === origin) this.discoveryPending = "";
    }
    // A reply from a venue the page no longer talks to changes nothing.
    if (!info || origin !== this.apiOrigin) return;
    const passes = this.passes;
    this.serverTournamentId = info.tournamentId;
    if (info.tournamentId !== passes.tournamentId) {
      if (passes.linkTournamentId !== "" || passes.savedDuringVisit) return;
      passes.followVenueTournament(info.tournamentId, info.tournamentName);
    } else if (info.tournamentName !== "" && passes.linkParams.tournamentName === "") {
      passes.tournamentName = info.tournamentName;
    }
    if (passes.linkTournamentId === "") await this.syncSavedPasses();
  }

  /**
   * Uploads one pass to the venue, once per revision and page load, when the venue's tournament
   * (or, before it answered, the linked one) is the pass's. A failure that may pass (5xx, 408, 429,
   * no answer) is retried once after 5 s while the browser is online. Always resolves.
   */
  pushRecordToServer(record: SelfRegistrationRecord): Promise<void> {
    const passes = this.passes;
    const key = uploadKey(record);
    const target = this.serverTournamentId || passes.linkTournamentId;
    if (target === "") void this.discoverServerTournamentInfo();
    const origin = this.apiOrigin;
    if (origin === "" || record.tournament_id !== passes.tournamentId || record.tournament_id !== target) {
      passes.showSync(record, "offline");
      return Promise.resolve();
    }
    if (this.acknowledged.has(key)) {
      passes.showSync(record, "synced");
      return Promise.resolve();
    }
    const running = this.uploads.get(key);
    passes.showSync(record, "syncing");
    if (running) return running;
    const upload = postSelfRegistration(this.venue, origin, record).then((outcome) => {
      if (this.uploads.get(key) === upload) this.uploads.delete(key);
      if (origin !== this.apiOrigin) return;
      if (outcome.accepted) {
        this.acknowledged.add(key);
        passes.showSync(record, "synced");
        return;
      }
      passes.showSync(record, "offline");
      const fx = this.fx();
      if (outcome.retryable && this.isConnected() && fx.isOnline() && this.retryTimer === null) {
        this.retryTimer = fx.startTimer(() => {
          this.retryTimer = null;
          this.onOnline();
        }, RETRY_DELAY_MS);
      }
    });
    this.uploads.set(key, upload);
    return upload;
  }

  /** Uploads every pass the tournament holds on this phone. */
  async syncSavedPasses(): Promise<void> {
    await Promise.all(this.passes.listForTournament().map((record) => this.pushRecordToServer(record)));
  }

  onOnline(): void {
    if (this.serverTournamentId === "") {
      const discovery = this.discoverServerTournamentInfo();
      if (this.passes.linkTournamentId !== "") void discovery.then(() => this.syncSavedPasses());
      return;
    }
    void this.syncSavedPasses();
  }

  onVisibility(): void {
    if (this.fx().isVisible()) this.onOnline();
  }

  /** The page leaves: a waiting retry is dropped. */
  stopRetry(): void {
    this.retryTimer?.();
    this.retryTimer = null;
  }

  /** The officials console's address that the pass text points at. */
  resolveOfficialsBaseUrl(): string {
    return resolveOfficialsBaseUrl(this.fx().pageUrl(), this.apiOrigin, this.apiOriginSource);
  }
}
