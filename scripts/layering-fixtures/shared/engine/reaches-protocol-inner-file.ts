/*
 * An engine module that imports a protocol file directly, bypassing the index.
 */
import { INNER } from "../protocol/inner.ts";

export const REACH = INNER;
