import { ENGINE } from "../../../shared/engine/index.ts";

export const ACROSS = ENGINE;
