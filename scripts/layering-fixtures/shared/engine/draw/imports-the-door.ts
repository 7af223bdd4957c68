/*
 * A draw module that imports the engine's own index above it.
 */
import { ENGINE } from "../index.ts";

export const DOOR = ENGINE;
