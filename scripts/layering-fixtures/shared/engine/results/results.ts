import { QUEUE } from "../mats/queue.ts";

export const RESULTS = QUEUE;
