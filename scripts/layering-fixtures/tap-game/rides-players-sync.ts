import { SYNC } from "../web-players/sync/index.ts";

export const GAME_SYNC = SYNC;
