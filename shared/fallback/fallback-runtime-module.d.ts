// The bundled fallback runtime, provided at build and test time by the runtime bundle plugin.
declare module "virtual:kestova-fallback-runtime" {
  /** The runtime's bundled code, before the page generator wraps it and inserts its tables. */
  export const FALLBACK_RUNTIME_BODY: string;
}
