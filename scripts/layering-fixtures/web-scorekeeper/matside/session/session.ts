import { SURFACE } from "../control/surface.ts";

export const SESSION = SURFACE;
