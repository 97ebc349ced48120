// The server's log: Fastify's own pino, one JSON line per request and per notable event.
// A line never carries what lets someone act as a user: no headers (bearer tokens, cookies),
// no query strings (download addresses carry their file's token), no bodies (codes, passwords,
// phone numbers).
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../config';

export interface LogSettings {
  level: LogLevel;
  /** Readable lines rather than JSON (`npm start` on a terminal). */
  pretty?: boolean;
  /** Where the lines go (standard output unless given). */
  stream?: { write(line: string): void };
}

/** Routes a scraper or a load balancer calls every few seconds: their lines only at debug. */
const POLLED_ROUTES = new Set(['/healthz', '/metrics']);

/** The path of a request URL, without its query. */
export function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function requestFields(request: FastifyRequest) {
  return { method: request.method, url: pathOnly(request.url), route: request.routeOptions?.url ?? null, remoteAddress: request.ip };
}

/** One line when a request is answered (none when it comes in). */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (POLLED_ROUTES.has(request.routeOptions.url ?? '')) reply.log.debug(line, 'request completed');
    else reply.log.info(line, 'request completed');
  }
}

/** Fastify's logger options for `log`: off for `false`/undefined (tests stay quiet), `true` is info on standard output. */
export async function loggerOptions(log: boolean | LogSettings | undefined): Promise<Pick<FastifyServerOptions, 'logger' | 'logController'>> {
  if (!log) return { logger: false };
  const settings: LogSettings = log === true ? { level: 'info' } : log;
  let stream = settings.stream;
  if (!stream && settings.pretty) {
    const { default: pretty } = await import('pino-pretty');
    stream = pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' });
  }
  return {
    logger: {
      level: settings.level,
      ...(stream ? { stream } : {}),
      serializers: { req: (request: FastifyRequest) => requestFields(request) },
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie', 'res.headers["set-cookie"]'], censor: '[redacted]' },
    },
    logController: new RequestLines(),
  };
}
