/** A process of download clients: rounds of concurrent GETs of one address over kept-alive connections. */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

interface Command {
  seq: number;
  url: string;
  size: number;
  concurrency: number;
  rounds: number;
}

/**
 * Counts the body's bytes without keeping them; a status other than 200 rejects only once the body
 * has ended.
 */
function download(url: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(bytes)
            : reject(new Error(`download answered ${res.statusCode}`)),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Milliseconds of every download of every round, after one round that warms the connections up. */
async function measure(c: Command): Promise<number[]> {
  // One socket per concurrent GET, so none queues for a socket inside its measured time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: c.concurrency });
  const latencies: number[] = [];
  try {
    // Round -1 opens the connections and goes unrecorded: with 5 rounds and a concurrency of 100,
    // 600 downloads give 500 latencies.
    for (let round = -1; round < c.rounds; round += 1) {
      await Promise.all(
        Array.from({ length: c.concurrency }, async () => {
          const start = performance.now();
          const bytes = await download(c.url, agent);
          // A truncated body would pass for a fast download, so one mismatch fails the whole
          // measurement.
          if (bytes !== c.size) throw new Error(`downloaded ${bytes} of ${c.size} bytes`);
          if (round >= 0) latencies.push(performance.now() - start);
        }),
      );
    }
  } finally {
    agent.destroy();
  }
  return latencies;
}

process.on('message', (m: Command) => {
  void measure(m).then(
    (result) => process.send!({ seq: m.seq, result }),
    (err: unknown) => {
      // No reply carries an error; the exit itself rejects the parent's pending ask, which would
      // otherwise wait forever.
      console.error(err);
      process.exit(1);
    },
  );
});
process.on('SIGTERM', () => process.exit(0));
