import { PROTOCOL } from "../../shared/protocol/index.ts";

export const PROJECTION = PROTOCOL;
