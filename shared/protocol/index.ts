// Public API of the protocol core. Each module adds its own export lines here.
export * from "./effects.ts";
