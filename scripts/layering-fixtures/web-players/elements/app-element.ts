import { SYNC } from "../sync/index.ts";

export const APP_ELEMENT = SYNC;
