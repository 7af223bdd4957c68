import { FACADE } from "../tournament-authority-engine.ts";

// Fixtures build engines: the façade is theirs to import.
export const FIXTURE = FACADE;
