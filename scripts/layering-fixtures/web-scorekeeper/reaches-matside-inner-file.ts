import { RULES } from "./matside/match/rules.ts";

export const REACH = RULES;
