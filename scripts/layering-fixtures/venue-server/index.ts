export const VENUE = "venue";
