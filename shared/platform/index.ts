// Browser adapters of the effect interfaces, for app entry points, e2e/ and integration/ only.
export * from "./indexeddb-database.ts";
export * from "./indexeddb-key-value-store.ts";
export * from "./officials-storage.ts";
export * from "./scorekeeper-storage.ts";
export * from "./sealed-secret-store.ts";
