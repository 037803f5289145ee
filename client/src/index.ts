export * from './app.ts';
export * from './errors.ts';
export * from './documents/index.ts';
