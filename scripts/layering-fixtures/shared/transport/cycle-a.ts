import { B } from "./cycle-b.ts";

export const A = () => B;
