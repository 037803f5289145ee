// The server checks match ids with this same function, so it lives in the client library.
export { generateId } from '@tandem/client';
