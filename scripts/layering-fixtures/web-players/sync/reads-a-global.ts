export const stamp = () => Date.now() + performance.now();
