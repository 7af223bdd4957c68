import { OFFICIALS } from "../web-officials/index.ts";

export const APP = OFFICIALS;
