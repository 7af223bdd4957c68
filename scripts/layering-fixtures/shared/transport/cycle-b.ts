import { A } from "./cycle-a.ts";

export const B = () => A;
