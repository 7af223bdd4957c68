import { TEST_CONSOLE } from "../integration/harness/test-console.ts";

export const SHIPPED = TEST_CONSOLE;
