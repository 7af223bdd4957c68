import { ENGINE } from "../engine/index.ts";

export const UP = ENGINE;
