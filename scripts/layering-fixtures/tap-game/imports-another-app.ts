import { OFFICIALS } from "../web-officials/index.ts";

export const GAME_APP = OFFICIALS;
