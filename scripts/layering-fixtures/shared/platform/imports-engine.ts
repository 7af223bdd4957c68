import { ENGINE } from "../engine/index.ts";

export const ADAPTER = ENGINE;
