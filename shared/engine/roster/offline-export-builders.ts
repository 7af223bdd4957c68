/**
 * The offline-export builders the engine's export methods hand their work to. They live in the
 * offline-exports subsystem, which builds on the engine, so the app's entry point passes them in.
 */

/** Builders of the files the engine exports for offline use. */
export interface OfflineExportBuilders {
  /** The demo roster as roster CSV text for one division. */
  buildDemoTemplateCsv(division: string): string;
}
