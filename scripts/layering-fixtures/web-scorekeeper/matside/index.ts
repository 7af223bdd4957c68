export const MATSIDE = "matside";
