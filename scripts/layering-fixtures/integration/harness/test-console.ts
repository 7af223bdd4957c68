/**
 * Exports one string constant and imports nothing.
 */
export const TEST_CONSOLE = "console";
