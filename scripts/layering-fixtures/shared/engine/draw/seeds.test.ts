import { ENGINE } from "../index.ts";
import { SEEDS } from "./seeds.ts";

// Tests build engines through the door.
export const TESTED = [ENGINE, SEEDS];
