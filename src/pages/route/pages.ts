// Imports the modules that register real pages over the placeholders.
export {};
