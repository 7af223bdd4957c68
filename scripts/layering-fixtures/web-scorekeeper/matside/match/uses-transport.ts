import { TRANSPORT } from "../../../shared/transport/index.ts";

export const NETWORK = TRANSPORT;
