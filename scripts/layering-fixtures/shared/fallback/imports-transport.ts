import { TRANSPORT } from "../transport/index.ts";

export const ACROSS = TRANSPORT;
