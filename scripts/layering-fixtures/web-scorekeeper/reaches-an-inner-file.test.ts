import { describe } from "vitest";
import { UP } from "../shared/transport/imports-engine.ts";

describe.skip("a probe", () => void UP);
