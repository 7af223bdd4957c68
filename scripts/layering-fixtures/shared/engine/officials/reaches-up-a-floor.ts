/*
 * An officials module that depends on the draw folder's seeds.
 */
import { SEEDS } from "../draw/seeds.ts";

export const UP = SEEDS;
