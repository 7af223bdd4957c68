export const elapsed = () => performance.now();
export const stamp = () => Date.now() + Math.random();
export const scope = () => globalThis;
