/**
 * Holds the plain constant that draw modules import through this index.
 */
export const ENGINE = "engine";
