import { createSHA256 } from "hash-wasm";

export const digest = createSHA256;
