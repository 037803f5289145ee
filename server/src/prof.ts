// temporary profiling helper
const acc: Record<string, { n: number; sum: number }> = {};
export function tick(name: string, ms: number) {
  const a = (acc[name] ??= { n: 0, sum: 0 });
  a.n++;
  a.sum += ms;
}
if (process.env.TANDEM_PROF) {
  setInterval(() => {
    const out = Object.entries(acc)
      .map(([k, v]) => `${k}=${(v.sum / v.n).toFixed(2)}x${v.n}`)
      .join(' ');
    // Cleared so each line covers only the ticks since the last one.
    for (const k of Object.keys(acc)) delete acc[k];
    process.stderr.write(`PROF ${process.pid} ${out}\n`);
  }, 3000).unref();
}
import pg from 'pg';
if (process.env.TANDEM_PROF) {
  const orig = pg.Client.prototype.query;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  (pg.Client.prototype as any).query = function (this: unknown, ...args: any[]) {
    const text = typeof args[0] === 'string' ? args[0] : (args[0]?.text ?? '?');
    // Spaces and equals signs become underscores because the report uses them as separators:
    // "SELECT id FROM documents WHERE x" gives q:SELECT_id_FROM_documents_WHE.
    const k = 'q:' + String(text).replace(/\s+/g, ' ').slice(0, 28).replace(/[ =]/g, '_');
    // Zero milliseconds: queries are counted, not timed, so five calls print as 0.00x5.
    tick(k, 0);
    // eslint-disable-next-line @typescript-eslint/no-unsafe-return
    return (orig as any).apply(this, args);
  };
}
