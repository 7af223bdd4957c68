/*
 * An engine module that depends on the scorekeeper's folder outside `shared`.
 */
import { MATSIDE } from "../../web-scorekeeper/matside/index.ts";

export const ACROSS = MATSIDE;
