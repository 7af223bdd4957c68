import { PLATFORM } from "../platform/index.ts";

export const USED = PLATFORM;
