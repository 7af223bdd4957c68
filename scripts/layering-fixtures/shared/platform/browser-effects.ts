export const elapsed = () => performance.now();
