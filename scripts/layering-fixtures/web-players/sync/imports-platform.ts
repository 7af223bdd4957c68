import { PLATFORM } from "../../shared/platform/index.ts";

export const EFFECTS = PLATFORM;
