import { SYNC } from "../web-players/sync/index.ts";

export const OFFICIALS_SYNC = SYNC;
