export const RULES = "rules";
