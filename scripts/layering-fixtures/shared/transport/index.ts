export * from "./cycle-a.ts";

export const TRANSPORT = "transport";
