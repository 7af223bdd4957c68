/*
 * A draw module that depends on the mats folder's queue.
 */
import { QUEUE } from "../mats/queue.ts";

export const UP = QUEUE;
