export const FACADE = "facade";
