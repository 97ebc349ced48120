// Counting points for modules that are built before their server exists (`defaultModules()`):
// the SMS sender and the push module's delivery lines are wrapped from outside, and the taps
// are bound to the server's metrics and logger when the server installs them.
import type { FastifyInstance } from 'fastify';
import type { PushOutcome, ServerMetrics } from './metrics';

interface CodeSender {
  send(phoneNumber: string, code: string): Promise<void>;
}

/** The end of a push module delivery line: "push <path> to <uid>: socket" and the like. */
const OUTCOMES: [RegExp, PushOutcome][] = [
  [/: socket$/, 'socket'],
  [/: web push delivered$/, 'web_push'],
  [/: web push (?:failed|gone|refused)$/, 'failed'],
  [/: device not reachable$/, 'unreachable'],
];

export function pushOutcomeOf(line: string): PushOutcome | null {
  for (const [pattern, outcome] of OUTCOMES) if (pattern.test(line)) return outcome;
  return null;
}

export interface MetricsTaps {
  /** Installed first among the modules: from then on the taps count into the server's metrics. */
  bind(app: FastifyInstance, ctx: { metrics: ServerMetrics | null }): void;
  sms(inner: CodeSender): CodeSender;
  /** The push module's line sink: counts each outcome, then hands the line on (to the server's log by default). */
  pushLog(inner?: (line: string) => void): (line: string) => void;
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
    pushLog: (inner) => (line) => {
      const outcome = metrics ? pushOutcomeOf(line) : null;
      if (outcome) metrics?.push(outcome);
      (inner ?? log)(line);
    },
  };
}
