export * from './app.ts';
export * from './errors.ts';
export * from './documents/index.ts';
export * from './auth/index.ts';
export { firebase, CompatApp, CompatAuth } from './compat.ts';
export * from './storage/index.ts';
export { generateId } from './matchId.ts';
export * from './policy.ts';
