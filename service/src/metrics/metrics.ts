/*
 * Builds the Prometheus figures of one service instance and the wrappers that count its pushes.
 * The histograms and the counter are fed as things happen, while figures added through `gauge` and
 * `gauges` are read at scrape time. Both push wrappers pass calls on to the sender they are given
 * and add the outcomes to the same counter, told apart by the channel label.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { PushResult, PushTransport } from '../push/types';
import type { WebChannel } from '../push/web-channel';

export type PushChannel = 'phone' | 'web';

/** The service's figures for Prometheus, on a registry of this instance's own. */
export interface Metrics {
  registry: Registry;
  /**
   * Takes seconds: an answer of 30 ms is observed as 0.03 and first counts in the 0.05 bucket.
   */
  requests: Histogram<'method' | 'route' | 'status_code'>;
  passes: Histogram;
  pushes: Counter<'channel' | 'outcome'>;
  /** A figure read when scraped. */
  gauge(name: string, help: string, read: () => Promise<number> | number): void;
  /** A figure read when scraped, one value for each label value. */
  gauges(
    name: string,
    help: string,
    label: string,
    read: () => Promise<Record<string, number>> | Record<string, number>,
  ): void;
}

export function createMetrics(): Metrics {
  // Each metric below names this registry. Without that, prom-client would use its global one,
  // where a second instance in the same process would fail on duplicate names.
  const registry = new Registry();
  // Process figures and the event loop's lag (nodejs_eventloop_lag_seconds and its percentiles).
  collectDefaultMetrics({ register: registry });
  return {
    registry,
    requests: new Histogram({
      name: 'furrowind_http_request_duration_seconds',
      help: 'Time to answer a request, by the route’s pattern and the answer’s status',
      labelNames: ['method', 'route', 'status_code'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    }),
    passes: new Histogram({
      name: 'furrowind_scheduler_pass_duration_seconds',
      help: 'Time a scheduler pass took',
      buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers: [registry],
    }),
    pushes: new Counter({
      name: 'furrowind_pushes_total',
      help: 'Pushes handed to a push service, by channel and outcome (sent, unregistered, failed)',
      labelNames: ['channel', 'outcome'],
      registers: [registry],
    }),
    gauge(name, help, read) {
      new Gauge({
        name,
        help,
        registers: [registry],
        // prom-client awaits this on a scrape, with the gauge as `this`, so it cannot be an arrow
        // function. A `read` that rejects makes the scrape fail.
        async collect() {
          this.set(await read());
        },
      });
    },
    gauges(name, help, label, read) {
      new Gauge({
        name,
        help,
        labelNames: [label],
        registers: [registry],
        async collect() {
          // `read` has to return each label value every time: one left out keeps its figure from
          // an earlier scrape, as nothing here resets the gauge.
          for (const [value, figure] of Object.entries(await read())) {
            this.set({ [label]: value }, figure);
          }
        },
      });
    },
  };
}

/** The transport, counting each push's outcome on the phone channel. */
export function countedTransport(push: PushTransport, metrics: Metrics): PushTransport {
  // The original stays the prototype, so its other members remain reachable; only `send` is
  // replaced, and `push` itself is not altered.
  const counted: PushTransport = Object.create(push);
  counted.send = async (...args) => {
    // A rejected send turns into the result `failed`, so it is counted and the caller gets a
    // result instead of a rejection.
    const result: PushResult = await push.send(...args).catch(() => 'failed' as const);
    metrics.pushes.inc({ channel: 'phone', outcome: result });
    return result;
  };
  return counted;
}

/** The web channel, counting each push's outcome. */
export function countedWebChannel(web: WebChannel, metrics: Metrics): WebChannel {
  return {
    async sendAll(pushes, limit, optionsFor) {
      // Unlike on the phone channel, a rejection here passes to the caller and nothing is counted.
      const results = await web.sendAll(pushes, limit, optionsFor);
      for (const result of results) metrics.pushes.inc({ channel: 'web', outcome: result });
      return results;
    },
  };
}
