import { JOURNAL } from "../journal/journal.ts";

export const SURFACE = JOURNAL;
