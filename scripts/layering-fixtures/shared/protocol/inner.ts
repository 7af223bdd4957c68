export const INNER = "inner";
