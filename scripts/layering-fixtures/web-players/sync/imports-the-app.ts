import { PLAYERS } from "../index.ts";

export const SHELL = PLAYERS;
