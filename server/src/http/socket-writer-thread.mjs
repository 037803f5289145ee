// Runs in a thread of its own (see socket-writers.ts): writes batches of bytes to the descriptors
// of TCP sockets that the main thread owns, so that the system calls of a fan-out to many
// sockets run beside the event loop. Sockets are non-blocking: what a socket cannot take now is
// handed back, and the main thread writes it the ordinary way.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const ring = new Uint8Array(workerData.ring);

parentPort.on('message', (batch) => {
  if (batch === 'stop') {
    parentPort.close();
    return;
  }
  const { seq, fds, counts, refs, offsets, at, data } = batch;
  // The batch's bytes: lent in the shared ring, or (too large for it now) a buffer of their own.
  const bytes = data ? new Uint8Array(data) : ring.subarray(at, at + offsets[offsets.length - 1]);
  const chunk = (k) => bytes.subarray(offsets[k], offsets[k + 1]);
  const written = new Int32Array(fds.length);
  /** Error codes by entry, for sockets that failed outright (reset, closed by the peer). */
  const errors = [];
  let ref = 0;
  for (let i = 0; i < fds.length; i++) {
    const views = [];
    for (let j = 0; j < counts[i]; j++) views.push(chunk(refs[ref++]));
    let done = 0;
    try {
      while (views.length > 0) {
        let n = fs.writevSync(fds[i], views);
        if (n === 0) break;
        done += n;
        // A partial write: what is left of the views, from where it stopped.
        while (views.length > 0 && n >= views[0].length) n -= views.shift().length;
        if (views.length > 0 && n > 0) views[0] = views[0].subarray(n);
      }
    } catch (err) {
      // Full (EAGAIN) or interrupted: the rest goes back. Anything else ends the socket as a write would.
      if (!['EAGAIN', 'EWOULDBLOCK', 'EINTR'].includes(err?.code))
        errors.push([i, String(err?.code ?? 'EIO')]);
    }
    written[i] = done;
  }
  // Buffers go back too: freed by the main thread's collector, which runs often, not held here
  // until this thread, which allocates next to nothing, collects.
  const lists = [written.buffer, fds.buffer, counts.buffer, refs.buffer, offsets.buffer];
  parentPort.postMessage({ seq, written, errors }, data ? [...lists, data] : lists);
});
