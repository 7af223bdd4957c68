// Public API of the protocol core.
export {};
