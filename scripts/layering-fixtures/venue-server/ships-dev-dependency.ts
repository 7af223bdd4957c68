import { describe } from "vitest";

export const SHIPPED = describe;
