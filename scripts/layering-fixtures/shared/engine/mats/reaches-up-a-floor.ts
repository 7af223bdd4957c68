/*
 * A mats module that depends on the results folder.
 */
import { RESULTS } from "../results/results.ts";

export const UP = RESULTS;
