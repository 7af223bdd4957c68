import { VENUE } from "../venue-server/index.ts";

export const SERVER = VENUE;
