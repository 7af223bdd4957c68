import { PLAYERS } from "../web-players/index.ts";

export const GAME_SHELL = PLAYERS;
