// Requests and their durations, counted in plain numbers while answering and turned into
// Prometheus samples only when scraped: prom-client's own counters hash and check their labels on
// every call, a cost a busy server pays on each request.
import type { Metric, Registry } from 'prom-client';

/** Upper bounds of the duration buckets, in seconds. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

interface Row {
  method: string;
  route: string;
  count: number;
  sum: number;
  /** Observations per bucket (not yet cumulative); the last is above every bound. */
  buckets: number[];
  byStatus: Map<number, number>;
}

interface Sample {
  labels: Record<string, string | number>;
  value: number;
  metricName?: string;
}

/** A metric the registry reads as it reads its own (name, help, type; samples on `get`). */
function scrapedMetric(name: string, help: string, type: 'counter' | 'histogram', values: () => Sample[]): Metric {
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum',
    get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
    reset: () => {},
  };
  return metric as unknown as Metric;
}

export class RequestTally {
  /** Rows by route pattern, then method: both are strings Fastify hands out again and again, so looking one up builds nothing. */
  private readonly routes = new Map<string, Map<string, Row>>();

  constructor(registry: Registry, names: { requests: string; durations: string }) {
    registry.registerMetric(scrapedMetric(names.requests, 'HTTP requests answered, by method, route pattern and status.', 'counter', () => this.requestSamples()));
    registry.registerMetric(scrapedMetric(names.durations, 'Time to answer an HTTP request, by method and route pattern.', 'histogram', () => this.durationSamples()));
  }

  observe(method: string, route: string, status: number, seconds: number): void {
    let byMethod = this.routes.get(route);
    if (!byMethod) this.routes.set(route, (byMethod = new Map()));
    let row = byMethod.get(method);
    if (!row) byMethod.set(method, (row = { method, route, count: 0, sum: 0, buckets: new Array<number>(BUCKETS.length + 1).fill(0), byStatus: new Map() }));
    row.count++;
    row.sum += seconds;
    let i = 0;
    while (i < BUCKETS.length && seconds > BUCKETS[i]!) i++;
    row.buckets[i]!++;
    row.byStatus.set(status, (row.byStatus.get(status) ?? 0) + 1);
  }

  private *rows(): Iterable<Row> {
    for (const byMethod of this.routes.values()) yield* byMethod.values();
  }

  private requestSamples(): Sample[] {
    const out: Sample[] = [];
    for (const row of this.rows()) {
      for (const [status, n] of row.byStatus) out.push({ labels: { method: row.method, route: row.route, status: String(status) }, value: n });
    }
    return out;
  }

  private durationSamples(): Sample[] {
    const out: Sample[] = [];
    const name = (suffix: string) => `veq_http_request_duration_seconds${suffix}`;
    for (const row of this.rows()) {
      const labels = { method: row.method, route: row.route };
      let below = 0;
      BUCKETS.forEach((le, i) => {
        below += row.buckets[i]!;
        out.push({ metricName: name('_bucket'), labels: { ...labels, le }, value: below });
      });
      out.push({ metricName: name('_bucket'), labels: { ...labels, le: '+Inf' }, value: row.count });
      out.push({ metricName: name('_sum'), labels, value: row.sum });
      out.push({ metricName: name('_count'), labels, value: row.count });
    }
    return out;
  }
}
