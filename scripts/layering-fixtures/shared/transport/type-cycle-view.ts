import type { Host } from "./type-cycle-host.ts";

export const view = (host: Host) => host.name;
