import { SESSION } from "../session/session.ts";

export const UP = SESSION;
