/*
 * A draw module that reaches the protocol through its index.
 */
import { PROTOCOL } from "../../protocol/index.ts";

export const SEEDS = PROTOCOL;
