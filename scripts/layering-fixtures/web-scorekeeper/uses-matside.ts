// The scorekeeper's own core, through its door.
import { MATSIDE } from "./matside/index.ts";

export const SCORING = MATSIDE;
