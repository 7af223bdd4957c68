/**
 * The join tab's state: which tournament the last load found, its mats, which of them other
 * devices hold and the mat to join, as one Lit reactive controller. Every reset (a new load, an
 * edit of the field, a disconnect) raises the generation, so only the newest load can set the
 * target, the count, the occupancy and the selection. The rules it applies are pure functions.
 */
import type { ReactiveController, ReactiveControllerHost } from "lit";
import type { HttpFetch } from "../../shared/protocol/index.ts";
import { type MatJoinTarget, type OccupiedMat, parseMatJoinLink, VenueMatClient } from "../matside/index.ts";

/** The timer the venue client's time-outs run on. */
export type SetupSchedule = (callback: () => void, delayMs: number) => () => void;

/** A text that is a join link: it starts with "kestova://" (trimmed) or holds "join=" anywhere. */
export function looksLikeJoinLink(text: string): boolean {
  return text.trim().startsWith("kestova://") || text.includes("join=");
}

/** True for a whole number from 1 to the mat count. */
export function isConfiguredMat(mat: number | null, matCount: number | null): boolean {
  return mat !== null && matCount !== null && Number.isInteger(mat) && mat >= 1 && mat <= matCount;
}

/** The mat a scorekeeper-auth link's certificate binds the device to, else null. */
export function certificateMat(target: MatJoinTarget | null): number | null {
  return target?.scheme === "kestova://scorekeeper-auth" ? target.assignedMatNumber : null;
}

/** What `matSetupMessage` reads. */
export interface MatSetupFacts {
  loading: boolean;
  matCount: number | null;
  target: MatJoinTarget | null;
  selectedMat: number | null;
}

/** Why no mat can be joined yet, or "". */
export function matSetupMessage(facts: MatSetupFacts): string {
  if (facts.loading) return "Loading the tournament mat list.";
  const count = facts.matCount;
  if (count === null) return "The mat list is unavailable. Check the join link and select Detect Host Server.";
  const assigned = facts.target?.assignedMatNumber ?? null;
  if (assigned !== null && !isConfiguredMat(assigned, count)) {
    return `The link specifies Mat ${assigned}. This tournament uses Mats 1–${count}. Use a valid join link.`;
  }
  if (isConfiguredMat(facts.selectedMat, count)) return "";
  return `Select a mat from 1 to ${count}.`;
}

/**
 * The mat a load selects: the link's mat, the preferred one, the mat this device holds, the first
 * configured mat nobody holds, else 1; none when that mat is not configured.
 */
export function chooseMat(input: {
  assignedMat: number | null;
  preferredMat: number | null;
  occupied: readonly OccupiedMat[];
  devicePublicKeyHex: string;
  matCount: number;
}): number | null {
  const own = input.devicePublicKeyHex.toLowerCase();
  const held = new Set(input.occupied.map((entry) => entry.matId));
  let free: number | null = null;
  for (let mat = 1; mat <= input.matCount; mat++) {
    if (!held.has(mat)) {
      free = mat;
      break;
    }
  }
  const mat =
    input.assignedMat ??
    input.preferredMat ??
    input.occupied.find((entry) => entry.devicePubkeyHex === own)?.matId ??
    free ??
    1;
  return isConfiguredMat(mat, input.matCount) ? mat : null;
}

/** The element the controller serves: it redraws and shows the status and error lines. */
export interface MatSetupHost extends ReactiveControllerHost {
  statusMessage: string;
  errorMessage: string;
}

/** What the controller reaches the venue and the page with. */
export interface MatSetupEffects {
  request: HttpFetch;
  schedule: SetupSchedule;
  /** The page's own origin, probed when the field is empty. */
  pageOrigin(): string;
  /** This device's public key, lower-case hex; "" before the session exists. */
  devicePublicKeyHex(): string;
}

/** The origin a server address names (the page's own for an empty text); null for anything else. */
function serverOrigin(text: string, pageOrigin: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return pageOrigin;
  try {
    const url = new URL(trimmed);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The join tab's state and its loads. */
export class MatSetupController implements ReactiveController {
  joinInput = "";
  discoveredBootstrap: MatJoinTarget | null = null;
  matCount: number | null = null;
  occupiedMats: OccupiedMat[] = [];
  selectedMat: number | null = null;
  loadingMats = false;
  /** The mat the authority refused this device for, while the refusal stands; null otherwise. */
  unauthorizedMat: number | null = null;
  /** Raised by every reset and at disconnect; a load that finds it changed drops its result. */
  setupGeneration = 0;

  constructor(
    private readonly host: MatSetupHost,
    private readonly effects: MatSetupEffects,
  ) {
    host.addController(this);
  }

  hostDisconnected(): void {
    this.setupGeneration += 1;
  }

  /** The mats 1 to the count; empty while the count is unknown. */
  get configuredMats(): number[] {
    return Array.from({ length: this.matCount ?? 0 }, (_, index) => index + 1);
  }

  /** Why no mat can be joined, or "". */
  get matSetupMessage(): string {
    return matSetupMessage({
      loading: this.loadingMats,
      matCount: this.matCount,
      target: this.discoveredBootstrap,
      selectedMat: this.selectedMat,
    });
  }

  /** The mat a join would take: the certificate's for a scorekeeper-auth link, else the selected one. */
  get joinMat(): number | null {
    return certificateMat(this.discoveredBootstrap) ?? this.selectedMat;
  }

  /** Forgets the found tournament and shows `text` in the field. */
  resetMatSetup(text: string): void {
    this.setupGeneration += 1;
    this.joinInput = text;
    this.discoveredBootstrap = null;
    this.matCount = null;
    this.selectedMat = null;
    this.occupiedMats = [];
    this.loadingMats = false;
    this.unauthorizedMat = null;
    this.host.statusMessage = "";
    this.host.errorMessage = "";
    this.host.requestUpdate();
  }

  /** Selects a mat to join. */
  selectMat(mat: number | null): void {
    this.selectedMat = mat;
    this.host.requestUpdate();
  }

  /**
   * Finds the tournament of `text` (a join link, a server address, or the page's own server when
   * empty) and its mats; returns the target, or null when it failed or a newer reset took over.
   */
  async loadMatSetup(text: string, preferredMat: number | null = null, quiet = false): Promise<MatJoinTarget | null> {
    this.resetMatSetup(text);
    const generation = this.setupGeneration;
    this.loadingMats = true;
    this.host.requestUpdate();
    const current = () => generation === this.setupGeneration;
    try {
      let fromServer: { bootstrap: MatJoinTarget; occupiedMats: OccupiedMat[] } | null = null;
      const origin = looksLikeJoinLink(text) ? null : serverOrigin(text, this.effects.pageOrigin());
      if (origin !== null) {
        fromServer = await VenueMatClient.fetchBootstrapFromOrigin(
          origin,
          undefined,
          this.effects.request,
          this.effects.schedule,
        );
        if (!current()) return null;
      }
      const target = fromServer?.bootstrap ?? parseMatJoinLink(text);
      const [count, occupancy] = await Promise.all([
        VenueMatClient.fetchConfiguredMatCount(target, this.effects.request, this.effects.schedule),
        fromServer ? Promise.resolve(fromServer.occupiedMats) : this.fetchLinkOccupancy(target),
      ]);
      if (!current()) return null;
      this.discoveredBootstrap = target;
      this.matCount = count ?? null;
      if (count !== undefined) {
        this.occupiedMats = occupancy.filter((entry) => isConfiguredMat(entry.matId, count));
        this.selectedMat = chooseMat({
          assignedMat: target.assignedMatNumber,
          preferredMat,
          occupied: this.occupiedMats,
          devicePublicKeyHex: this.effects.devicePublicKeyHex(),
          matCount: count,
        });
      }
      if (fromServer) {
        this.joinInput = `${target.originUrl}/?tid=${encodeURIComponent(target.tournamentId)}`;
        if (!quiet) this.host.statusMessage = `Found tournament: ${target.tournamentName}`;
      }
      return target;
    } catch (error) {
      if (!quiet && current()) this.host.errorMessage = messageOf(error);
      return null;
    } finally {
      if (current()) {
        this.loadingMats = false;
        this.host.requestUpdate();
      }
    }
  }

  /** The mats held at the target's venue, when that venue serves the same tournament; [] otherwise. */
  async fetchLinkOccupancy(target: MatJoinTarget): Promise<OccupiedMat[]> {
    try {
      const { bootstrap, occupiedMats } = await VenueMatClient.fetchBootstrapFromOrigin(
        target.originUrl,
        undefined,
        this.effects.request,
        this.effects.schedule,
      );
      const sameTournament =
        bootstrap.tournamentId === target.tournamentId &&
        bootstrap.rootPublicKeyHex.toLowerCase() === target.rootPublicKeyHex.toLowerCase();
      return sameTournament ? occupiedMats : [];
    } catch {
      return [];
    }
  }

  /** Refreshes the occupancy after a join, while the target is still the current one. */
  refreshOccupancy(target: MatJoinTarget): void {
    const generation = this.setupGeneration;
    this.fetchLinkOccupancy(target)
      .then((occupied) => {
        if (generation !== this.setupGeneration || this.discoveredBootstrap !== target) return;
        this.occupiedMats = occupied.filter((entry) => isConfiguredMat(entry.matId, this.matCount));
        this.host.requestUpdate();
      })
      .catch(() => {});
  }
}

/** One row of the mat's queue. */
export interface QueueRowView {
  matchId: string;
  text: string;
  pushShown: boolean;
  pushEnabled: boolean;
  stateLabel: "Active" | "Done" | "Load" | "Ended";
  loadEnabled: boolean;
}

/** One mat button of the grid. */
export interface MatButtonView {
  mat: number;
  label: string;
  selected: boolean;
  heldByOther: boolean;
  enabled: boolean;
}

/** The join tab. */
export interface TournamentTabView {
  queueTitle: string | null;
  queue: QueueRowView[];
  joinInput: string;
  busy: boolean;
  loading: boolean;
  scanning: boolean;
  statusMessage: string;
  setupMessage: string;
  mats: {
    count: number;
    buttons: MatButtonView[];
    listEnabled: boolean;
    selected: number | null;
  } | null;
  joinLabel: string;
  joinEnabled: boolean;
  /** What to do after the authority refused this device for a mat; null otherwise. */
  authorizationHelp: string | null;
  deviceId: string;
  publicKey: string;
}

/** The next step after the authority refused this device for `mat`. */
export function authorizationHelpText(mat: number): string {
  return `Ask the officials to authorize this device for Mat ${mat}, then scan the Mat ${mat} authorization QR.`;
}

/** A queued bout as the tab lists it (the session's view of its queue). */
interface QueuedBoutRow {
  matchId: string;
  boutNumberLabel: string;
  weightClassLabel: string;
  redAthleteDisplayName: string;
  greenAthleteDisplayName: string;
  active: boolean;
  confirmed: boolean;
  canLoad: boolean;
  canPush: boolean;
}

/** What the join tab's view is built from. */
export interface TournamentTabFacts {
  setup: Pick<
    MatSetupController,
    | "joinInput"
    | "discoveredBootstrap"
    | "matCount"
    | "occupiedMats"
    | "selectedMat"
    | "loadingMats"
    | "matSetupMessage"
    | "unauthorizedMat"
  >;
  queue: readonly QueuedBoutRow[];
  /** The provision's mat, for the queue's title. */
  provisionMat: number | null;
  canSwitchBout: boolean;
  joinBusy: boolean;
  transitionBusy: boolean;
  scanning: boolean;
  statusMessage: string;
  deviceId: string;
  devicePublicKeyHex: string;
  /** Shortens a name for the queue rows. */
  shortName(name: string): string;
}

/** The join tab as data: queue rows, mat buttons and the join button, with what each allows. */
export function tournamentTabView(facts: TournamentTabFacts): TournamentTabView {
  const { setup } = facts;
  const busy = facts.joinBusy || facts.transitionBusy;
  const own = facts.devicePublicKeyHex.toLowerCase();
  const boundMat = certificateMat(setup.discoveredBootstrap);
  const message = setup.matSetupMessage;
  const count = setup.matCount;
  const joinMat = boundMat ?? setup.selectedMat;
  return {
    queueTitle:
      facts.queue.length === 0 || facts.provisionMat === null ? null : `Assigned Bouts on Mat ${facts.provisionMat}`,
    queue: facts.queue.map((bout) => ({
      matchId: bout.matchId,
      text: `#${bout.boutNumberLabel} · ${bout.weightClassLabel} · ${facts.shortName(bout.redAthleteDisplayName)} vs. ${facts.shortName(bout.greenAthleteDisplayName)}`,
      pushShown: bout.canPush,
      pushEnabled: !busy,
      stateLabel: bout.active ? "Active" : bout.confirmed ? "Done" : bout.canLoad ? "Load" : "Ended",
      loadEnabled: !busy && !bout.active && bout.canLoad && facts.canSwitchBout,
    })),
    joinInput: setup.joinInput,
    busy,
    loading: setup.loadingMats,
    scanning: facts.scanning,
    statusMessage: facts.statusMessage,
    setupMessage: message,
    mats:
      count === null
        ? null
        : {
            count,
            buttons: Array.from({ length: Math.min(10, count) }, (_, index) => {
              const mat = index + 1;
              const holders = setup.occupiedMats.filter((entry) => entry.matId === mat);
              const mine = holders.some((entry) => entry.devicePubkeyHex === own);
              const other = holders.some((entry) => entry.devicePubkeyHex !== own);
              return {
                mat,
                label: `Mat ${mat}${mine ? " ✓" : other ? " ●" : ""}`,
                selected: setup.selectedMat === mat,
                heldByOther: other,
                enabled: !facts.joinBusy && (boundMat === null || boundMat === mat),
              };
            }),
            listEnabled: !facts.joinBusy && boundMat === null,
            selected: setup.selectedMat,
          },
    joinLabel: facts.joinBusy
      ? "Connecting..."
      : message !== ""
        ? "Join Tournament"
        : `Join Tournament · Mat ${joinMat}`,
    joinEnabled: !busy && message === "",
    authorizationHelp: setup.unauthorizedMat === null ? null : authorizationHelpText(setup.unauthorizedMat),
    deviceId: facts.deviceId,
    publicKey: facts.devicePublicKeyHex,
  };
}
