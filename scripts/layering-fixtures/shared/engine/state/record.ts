export const RECORD = "record";
