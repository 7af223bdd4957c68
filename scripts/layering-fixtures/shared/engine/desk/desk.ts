/*
 * Passes the results value on under a desk name.
 */
import { RESULTS } from "../results/results.ts";

export const DESK = RESULTS;
