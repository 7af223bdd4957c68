import { PROTOCOL } from "../protocol/index.ts";

export const PLATFORM = PROTOCOL;
