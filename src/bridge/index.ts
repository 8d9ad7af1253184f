// The bridge lands with the foundation.
export {};
