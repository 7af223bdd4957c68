import { RULES } from "../match/rules.ts";

export const JOURNAL = RULES;
