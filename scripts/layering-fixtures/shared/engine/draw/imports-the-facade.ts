/*
 * A draw module that takes its value from the engine's facade module.
 */
import { FACADE } from "../tournament-authority-engine.ts";

export const UP = FACADE;
