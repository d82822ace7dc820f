// A load generator process for the list cases of the load bench: autocannon in its own process,
// one measurement at a time as load.ts asks. Several of these load a server that one process
// could not keep busy (autocannon's worker threads cost more CPU per request than they add).
import autocannon from 'autocannon';

export type CannonOrder = { url: string; connections: number; seconds: number };
export type CannonResult = { rps: number; p99: number; failed: number; cpuSeconds: number };

process.on('message', async (order: CannonOrder) => {
  const before = process.cpuUsage();
  const result = await autocannon({ url: order.url, connections: order.connections, duration: order.seconds });
  const used = process.cpuUsage(before);
  const answer: CannonResult = {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors,
    cpuSeconds: (used.user + used.system) / 1e6,
  };
  process.send!(answer);
});
process.send!('ready');
