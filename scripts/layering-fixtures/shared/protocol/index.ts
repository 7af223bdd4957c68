export const PROTOCOL = "protocol";
