import { JOURNAL } from "../journal/journal.ts";

export const UP = JOURNAL;
