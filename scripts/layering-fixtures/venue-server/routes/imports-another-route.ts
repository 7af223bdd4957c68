import { PROJECTION } from "./projection.ts";

export const SHARED = PROJECTION;
