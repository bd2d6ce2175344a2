// The load generator of the service benches, in its own process so that it never shares an event
// loop with what it measures. Jobs arrive over IPC (tokens with them); samples go back the same way.
import autocannon from 'autocannon';
import { Agent, request } from 'node:http';

import {
  epochNow,
  type CannonJob,
  type CannonResult,
  type LoadMessage,
  type PacedJob,
  type PacedResult,
  type PacedSamples,
  type PacedStream,
  type Target,
} from './processes';

const headersOf = (t: Target): Record<string, string> => ({
  ...(t.token ? { authorization: `Bearer ${t.token}` } : {}),
  ...(t.body !== undefined ? { 'content-type': 'application/json' } : {}),
});

/** What a target changes of autocannon's request: its path, headers, method and body. */
const requestOf = (t: Target) => ({
  path: t.path,
  ...(t.method ? { method: t.method } : {}),
  ...(t.body !== undefined ? { body: t.body } : {}),
});

/** The cannon run under way, so that a stop can end it early. */
let firing: autocannon.Instance | null = null;

function cannon(job: CannonJob): Promise<CannonResult> {
  const { targets } = job;
  let turn = 0;
  // One target is one fixed request, built once, as for the bare route; a rotation builds each.
  const rotation =
    targets.length > 1
      ? {
          requests: [
            {
              setupRequest: (req: autocannon.Request) => {
                const t = targets[turn++ % targets.length];
                return { ...req, ...requestOf(t), headers: { ...req.headers, ...headersOf(t) } };
              },
            },
          ],
        }
      : (({ path: _path, ...rest }) => ({ headers: headersOf(targets[0]), ...rest }))(
          requestOf(targets[0]),
        );
  const latencies: number[] = [];
  const ended: number[] = [];
  let non2xx = 0;
  let conflicts = 0;
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `${job.url}${targets[0].path}`,
        connections: job.connections,
        duration: job.seconds,
        ...(job.amount ? { amount: job.amount } : {}),
        ...rotation,
      },
      (error, result) => {
        firing = null;
        if (error) return reject(error);
        resolve({
          seconds: result.duration,
          latencies: Float64Array.from(latencies),
          ended: Float64Array.from(ended),
          non2xx,
          conflicts,
          errors: result.errors + result.timeouts,
        });
      },
    );
    firing = instance;
    instance.on('response', (_client, status, _bytes, ms) => {
      latencies.push(ms);
      ended.push(epochNow());
      if (status < 200 || status >= 300) non2xx += 1;
      if (status === 409) conflicts += 1;
    });
  });
}

let stopping = false;

/**
 * Each connection sends on a fixed schedule and stays on it after a stall: latency counts from
 * the instant a request was due, so a pause of the server is charged to every request it held up
 * rather than only to the few in flight.
 */
async function pacedStream(url: URL, stream: PacedStream, until: number): Promise<PacedSamples> {
  const agent = new Agent({ keepAlive: true, maxSockets: stream.connections });
  const scheduled: number[] = [];
  const ended: number[] = [];
  let failed = 0;
  let turn = 0;
  const gap = (1000 * stream.connections) / stream.rate;
  const get = (t: Target) =>
    new Promise<number>((resolve) => {
      const req = request(
        { agent, host: url.hostname, port: url.port, path: t.path, headers: headersOf(t) },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', () => resolve(0));
        },
      );
      req.on('error', () => resolve(0));
      req.end();
    });
  const connection = async (k: number) => {
    let due = epochNow() + (gap * k) / stream.connections;
    while (!stopping && due < until) {
      const wait = due - epochNow();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (stopping) break;
      const status = await get(stream.targets[turn++ % stream.targets.length]);
      scheduled.push(due);
      ended.push(epochNow());
      if (status < 200 || status >= 300) failed += 1;
      due += gap;
    }
  };
  await Promise.all(Array.from({ length: stream.connections }, (_, k) => connection(k)));
  agent.destroy();
  return { scheduled: Float64Array.from(scheduled), ended: Float64Array.from(ended), failed };
}

async function paced(job: PacedJob): Promise<PacedResult> {
  stopping = false;
  const url = new URL(job.url);
  const until = epochNow() + job.maxSeconds * 1000;
  const results = await Promise.all(job.streams.map((s) => pacedStream(url, s, until)));
  return Object.fromEntries(job.streams.map((s, i) => [s.name, results[i]]));
}

process.on('message', (message: LoadMessage) => {
  if (message.type === 'stop') {
    stopping = true;
    firing?.stop();
    return;
  }
  const work = message.type === 'cannon' ? cannon(message) : paced(message);
  work.then(
    (result) => process.send?.(result),
    (error: Error) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.on('disconnect', () => process.exit(0));
