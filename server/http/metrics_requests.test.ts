// The request tally read back through prom-client's own text, as a scraper sees it.
import { Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RequestTally } from './metrics_requests';

/**
 * The expected keys further down spell both names out, so a rename here has to reach them too.
 */
const NAMES = { requests: 'veq_http_requests_total', durations: 'veq_http_request_duration_seconds' };

/** Every sample of the text as `name{labels}` → value, labels in the order given. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    // The label part is optional and may hold spaces; the value is whatever follows the last
    // space. A line without labels is stored under its bare name.
    const m = /^(\S+?)(\{.*\})? (\S+)$/.exec(line);
    if (m && !line.startsWith('#')) out.set(m[1]! + (m[2] ?? ''), Number(m[3]));
  }
  return out;
}

describe('the request tally', () => {
  it('keeps each method, route and status apart', async () => {
    const registry = new Registry();
    const tally = new RequestTally(registry, NAMES);
    const answered: [method: string, route: string, status: number, times: number][] = [
      ['GET', '/healthz', 200, 3],
      ['HEAD', '/healthz', 200, 2],
      ['POST', '/api/commit', 200, 4],
      ['POST', '/api/commit', 403, 1],
      ['POST', '/api/commit', 400, 2],
      ['GET', '/api/commit', 404, 1],
      ['GET', 'none', 404, 5],
    ];
    // Interleaved, as a server answers them.
    for (let round = 0; round < 5; round++) {
      // Each entry takes part only while `round` is below its `times`: 3 means rounds 0, 1 and 2.
      // The outer loop must therefore run at least as often as the largest `times`, here 5.
      for (const [method, route, status, times] of answered) if (round < times) tally.observe(method, route, status, 0.002);
    }
    const got = samples(await registry.metrics());
    for (const [method, route, status, times] of answered) {
      expect(got.get(`veq_http_requests_total{method="${method}",route="${route}",status="${status}"}`)).toBe(times);
    }
    // Durations carry no status label, so entries that differ only in status fall together: POST
    // on /api/commit expects 4 + 1 + 2 = 7.
    const perRoute = new Map<string, number>();
    for (const [method, route, , times] of answered) perRoute.set(`method="${method}",route="${route}"`, (perRoute.get(`method="${method}",route="${route}"`) ?? 0) + times);
    for (const [labels, n] of perRoute) {
      expect(got.get(`veq_http_request_duration_seconds_count{${labels}}`)).toBe(n);
      expect(got.get(`veq_http_request_duration_seconds_bucket{${labels},le="+Inf"}`)).toBe(n);
      // Adding 0.002 over and over gathers rounding error, hence a close match instead of an exact
      // one.
      expect(got.get(`veq_http_request_duration_seconds_sum{${labels}}`)).toBeCloseTo(n * 0.002, 9);
    }
    // The lookups above would miss a surplus sample; the row count catches it.
    const requestRows = [...got.keys()].filter((k) => k.startsWith('veq_http_requests_total{'));
    expect(requestRows).toHaveLength(answered.length);
  });

  it('puts a duration on a bound into that bound’s bucket, and counts buckets cumulatively', async () => {
    const registry = new Registry();
    const tally = new RequestTally(registry, NAMES);
    for (const seconds of [0, 0.001, 0.0011, 0.01, 0.3, 10, 12.5]) tally.observe('GET', '/healthz', 200, seconds);
    const got = samples(await registry.metrics());
    const bucket = (le: string) => got.get(`veq_http_request_duration_seconds_bucket{method="GET",route="/healthz",le="${le}"}`);
    // 0 and 0.001 both land in the first bucket, because only a duration above a bound moves on.
    // 0.0011 makes 3 at 0.0025, 0.01 makes 4, 0.3 passes 0.25 and makes 5 at 0.5, 10 makes 6, and
    // 12.5 shows only in +Inf.
    expect(['0.001', '0.0025', '0.01', '0.025', '0.25', '0.5', '10', '+Inf'].map(bucket)).toEqual([2, 3, 4, 4, 4, 5, 6, 7]);
    expect(got.get('veq_http_request_duration_seconds_sum{method="GET",route="/healthz"}')).toBeCloseTo(22.8121, 9);
  });
});
