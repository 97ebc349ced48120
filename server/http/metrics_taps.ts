// Counting points for modules that are built before their server exists (`defaultModules()`):
// the SMS sender is wrapped from outside, the push module tells its outcomes, and the taps are
// bound to the server's metrics and logger when the server installs them.
import type { FastifyInstance } from 'fastify';
import type { PushOutcome, ServerMetrics } from './metrics';

interface CodeSender {
  send(phoneNumber: string, code: string): Promise<void>;
}

export interface MetricsTaps {
  /** Installed first among the modules: from then on the taps count into the server's metrics. */
  bind(app: FastifyInstance, ctx: { metrics: ServerMetrics | null }): void;
  sms(inner: CodeSender): CodeSender;
  /** The push module's line sink: the given one, or the server's log. */
  pushLog(inner?: (line: string) => void): (line: string) => void;
  /** Counts a push module delivery. */
  pushOutcome(outcome: PushOutcome): void;
}

export function metricsTaps(): MetricsTaps {
  let metrics: ServerMetrics | null = null;
  let log: (line: string) => void = (line) => console.log(line);
  return {
    bind(app, ctx) {
      metrics = ctx.metrics;
      log = (line) => app.log.info(line);
    },
    sms: (inner) => ({
      async send(phoneNumber, code) {
        await inner.send(phoneNumber, code);
        metrics?.smsSent();
      },
    }),
    pushLog: (inner) => inner ?? ((line) => log(line)),
    pushOutcome: (outcome) => metrics?.push(outcome),
  };
}
