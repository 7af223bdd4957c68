// Within one floor: setup reads the draw.
import { SEEDS } from "../draw/seeds.ts";

export const SETUP = SEEDS;
