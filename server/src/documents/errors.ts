import { WireError } from '@tandem/client/wire';

/** Every refusal of the rules, alike whatever the reason. */
export const denied = () =>
  new WireError('permission-denied', 'Missing or insufficient permissions.');

/** An answer, or a live result, that would hold more than one answer's budget of documents. */
export const tooLarge = (maxBytes: number) =>
  new WireError(
    'resource-exhausted',
    `The answer takes more than ${maxBytes} bytes of documents, the most one answer holds; ask for fewer with a limit`,
  );

/** The live results of the server hold as much as it keeps: a new one waits for others to end. */
export const liveMemoryFull = () =>
  new WireError(
    'resource-exhausted',
    'The server follows as many live results as it can hold; try again later',
  );

/** One connection's listeners hold as much as one connection's may. */
export const listenersFull = (maxBytes: number) =>
  new WireError(
    'resource-exhausted',
    `The listeners of one connection hold at most ${maxBytes} bytes of documents together`,
  );

/** Answer memory stayed taken by others for longer than an answer waits. */
export const busy = () =>
  new WireError(
    'resource-exhausted',
    'The server is busy sending other large answers; try again shortly',
  );
