// The stored documents, one module for the browser and the server alike: where each kind lives
// (paths.ts), how its fields read into a typed value (records.ts, fields.ts), and who sees how
// much of it (visibility.ts).
export * from './fields';
export * from './paths';
export * from './records';
export * from './visibility';
