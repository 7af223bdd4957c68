import { VENUE } from "../../venue-server/index.ts";

export const WIRED = VENUE;
