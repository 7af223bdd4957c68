/*
 * A results module that depends on desk, which itself imports from results.
 */
import { DESK } from "../desk/desk.ts";

export const UP = DESK;
