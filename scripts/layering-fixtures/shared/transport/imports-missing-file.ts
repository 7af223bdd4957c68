import { MISSING } from "./missing.ts";

export const FOUND = MISSING;
