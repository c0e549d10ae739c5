// Placeholder start-up until the store and state land.
export {};
