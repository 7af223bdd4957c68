export const SYNC = "sync";
