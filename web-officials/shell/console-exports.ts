/**
 * The console's downloads: roster templates, the full backup, the wrestler statistics and the
 * emergency fallback page and workbook, each built by the engine and saved under the tournament's
 * file name. The check-in, brackets, mats and share tabs offer them.
 */
import { isBoutDone, isByeBout } from "../../shared/protocol/index.ts";
import type { ConsoleContext } from "./console-context.ts";
import { errorText } from "./dialog-parts.ts";
import {
  type ConsoleDownload,
  DEMO_TEMPLATE_FILE_NAME,
  DOWNLOAD_TYPES,
  type DownloadKind,
  downloadFileName,
} from "./downloads.ts";

/** The download buttons' actions. */
export type ConsoleExportActions = Pick<
  ConsoleExports,
  | "handleDownloadRosterTemplateCsv"
  | "handleDownloadCoachSampleCsv"
  | "handleDownloadDemoTemplateCsv"
  | "handleExportTournamentBackupCsv"
  | "handleDownloadWrestlerStatsCsv"
  | "handleExportEmergencyFallbackHtml"
  | "handleExportEmergencyFallbackXlsx"
>;

/** The downloads of one console. */
export class ConsoleExports {
  /**
   * Needs just the engine, the page effects and the toast, so an object with these three is enough
   * to drive every download.
   */
  constructor(private readonly console: Pick<ConsoleContext, "authority" | "effects" | "showToast">) {}

  /** The name of a tournament file: "<tournament id>-<kind>[-<date>].<extension>". */
  downloadName(kind: DownloadKind, extension: string, dated = false): string {
    const authority = this.console.authority;
    const file = { tournamentId: authority.tournamentId, kind, extension };
    // Only a dated name reads the event date and the engine's clock. The roster templates stay
    // undated, while the backup, statistics and fallback files pass true.
    return dated
      ? downloadFileName(file, { eventDate: authority.eventDate, nowMs: authority.now() })
      : downloadFileName(file);
  }

  /** Saves a file built in memory, then says so with the ok toast. */
  offerDownload(file: ConsoleDownload, okMessage: string): void {
    // The save comes before the toast, so a throwing `download` never gets reported as a success.
    // Such a throw leaves this method, because offerBuiltDownload catches errors from the build
    // alone.
    this.console.effects.download(file);
    this.console.showToast(okMessage);
  }

  /**
   * Name and content are both worked out inside the build callback, so a throw from either one
   * ends as offerBuiltDownload's error toast. The other handlers follow the same pattern.
   */
  handleDownloadRosterTemplateCsv(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("roster-template", "csv"),
        mediaType: DOWNLOAD_TYPES.csv,
        content: this.console.authority.exportRosterTemplateCsv(),
      }),
      () => "Downloaded full tournament roster & backup CSV template.",
    );
  }

  handleDownloadCoachSampleCsv(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("coach-roster-template", "csv"),
        mediaType: DOWNLOAD_TYPES.csv,
        content: this.console.authority.exportCoachRosterTemplateCsv(false),
      }),
      () => "Downloaded blank coach roster CSV template.",
    );
  }

  /**
   * The file name is a constant, so it carries no tournament id. The 224 and 14 in the toast are
   * literal text and are not counted from the built file; a change to the engine's demo template
   * has to be repeated here.
   */
  handleDownloadDemoTemplateCsv(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: DEMO_TEMPLATE_FILE_NAME,
        mediaType: DOWNLOAD_TYPES.csv,
        content: this.console.authority.exportDemoTemplateCsv(),
      }),
      () => "Downloaded DemoTemplate.csv (224 wrestlers across 14 weight classes).",
    );
  }

  handleExportTournamentBackupCsv(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("full-backup", "csv", true),
        mediaType: DOWNLOAD_TYPES.csv,
        content: this.console.authority.exportTournamentBackupCsv(),
      }),
      () => {
        // `bouts` includes byes, so this number can be higher than the one the fallback files
        // report for the same tournament.
        const { athletes, bouts } = this.boutFigures;
        return `Exported full tournament backup CSV (${athletes} wrestlers, ${bouts} bouts).`;
      },
    );
  }

  handleDownloadWrestlerStatsCsv(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("wrestler-stats", "csv", true),
        mediaType: DOWNLOAD_TYPES.csv,
        content: this.console.authority.exportWrestlerStatsCsv(),
      }),
      () => {
        // `completed` leaves byes out even when they count as done, so it tells how many contested
        // bouts have finished.
        const { athletes, completed } = this.boutFigures;
        return `Downloaded wrestler stats CSV (${athletes} wrestlers, ${completed} completed bouts).`;
      },
    );
  }

  handleExportEmergencyFallbackHtml(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("emergency-fallback", "html", true),
        mediaType: DOWNLOAD_TYPES.html,
        content: this.console.authority.exportEmergencyFallbackHtml(),
      }),
      () => {
        // Reports bouts without byes: with 20 bouts of which 3 are byes, this says 17 where the
        // backup toast says 20.
        const { athletes, nonBye } = this.boutFigures;
        return `Downloaded standalone offline fallback HTML (${athletes} wrestlers, ${nonBye} bouts).`;
      },
    );
  }

  handleExportEmergencyFallbackXlsx(): void {
    this.offerBuiltDownload(
      () => ({
        fileName: this.downloadName("emergency-spreadsheet", "xlsx", true),
        mediaType: DOWNLOAD_TYPES.xlsx,
        content: this.console.authority.exportEmergencyFallbackXlsx(),
      }),
      () => {
        const { athletes, nonBye } = this.boutFigures;
        return `Downloaded offline Excel tournament workbook (${athletes} wrestlers, ${nonBye} bouts).`;
      },
    );
  }

  /** Builds one download through the engine; a refusal is an error toast and no file. */
  private offerBuiltDownload(build: () => ConsoleDownload, okMessage: () => string): void {
    // Declared outside the try so that the guarded part is the build and nothing else.
    let file: ConsoleDownload;
    try {
      file = build();
    } catch (error) {
      // An error toast has no timer in ConsoleShell, so the reason stays readable until it is
      // dismissed or replaced.
      this.console.showToast(errorText(error), "error");
      return;
    }
    // The message is a callback so that its figures are counted only once a file exists; a refused
    // build never reaches them.
    this.offerDownload(file, okMessage());
  }

  /**
   * Recounted from the engine's maps at each read, so callers destructure it once per toast. For
   * 10 bouts with 2 byes and 5 of the others done, it gives bouts 10, nonBye 8 and completed 5.
   */
  private get boutFigures(): { athletes: number; bouts: number; nonBye: number; completed: number } {
    const authority = this.console.authority;
    const bouts = [...authority.bouts.values()];
    // Byes are dropped first, and both `nonBye` and `completed` build on this list, so `completed`
    // can never exceed `nonBye`.
    const played = bouts.filter((bout) => !isByeBout(bout));
    return {
      athletes: authority.athletes.size,
      bouts: bouts.length,
      nonBye: played.length,
      completed: played.filter((bout) => isBoutDone(bout)).length,
    };
  }
}
