// Start-up lands with the foundation.
export {};
