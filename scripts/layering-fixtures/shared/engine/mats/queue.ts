/*
 * A mats module that passes on the state folder's record.
 */
import { RECORD } from "../state/record.ts";

export const QUEUE = RECORD;
