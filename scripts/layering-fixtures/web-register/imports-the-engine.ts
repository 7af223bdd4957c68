import { ENGINE } from "../shared/engine/index.ts";

export const SCORED = ENGINE;
