export const stamp = () => Date.now();
export const roll = () => Math.random();
// A date of its own is no reading of the clock.
export const epoch = () => new Date(0).getTime();
