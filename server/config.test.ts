import { describe, expect, it } from 'vitest';
import { readBusUrl, readConfig, readLogLevel, readMetricsSetting } from './config';
import { pgAddress } from './store/pg_engine';
import { readStartSettings } from './config_check';

describe('VEQ_TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1, fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ])('%j trusts %j', (raw, list) => {
    expect(readConfig({ VEQ_TRUST_PROXY: raw }).trustProxy).toEqual(list);
  });

  it.each(['true', 'proxy.example', '10.0.0.0/33', '::1/129', '10.0.0.0/8/1', '10.0.0.0/x'])('refuses %j', (raw) => {
    expect(() => readConfig({ VEQ_TRUST_PROXY: raw })).toThrow(/VEQ_TRUST_PROXY must list IP addresses/);
  });
});

describe('numbers in settings', () => {
  // Number() alone reads " " as 0 (a cap turned off) and takes "1e3" or "0x10".
  it.each<[NodeJS.ProcessEnv, RegExp]>([
    [{ VEQ_SOCKETS_PER_ADDRESS: ' ' }, /VEQ_SOCKETS_PER_ADDRESS must be a whole number/],
    [{ VEQ_STREAMS_PER_ADDRESS: '1e3' }, /VEQ_STREAMS_PER_ADDRESS must be a whole number/],
    [{ VEQ_MAX_VIDEO_MB: '0x10' }, /VEQ_MAX_VIDEO_MB must be a whole number of megabytes/],
    [{ VEQ_MAX_PICTURE_MB: '0' }, /VEQ_MAX_PICTURE_MB must be a whole number of megabytes/],
    [{ VEQ_PUSH_PORTS: '8443, 1e3' }, /VEQ_PUSH_PORTS must list port numbers/],
    [{ PORT: '80.5' }, /PORT must be a port number/],
    [{ PORT: '65536' }, /PORT must be a port number/],
    [{ PORT: '-1' }, /PORT must be a port number/],
  ])('refuses %j', (env, message) => {
    expect(() => readStartSettings(env)).toThrow(message);
  });

  it.each<[NodeJS.ProcessEnv, Partial<Record<'port' | 'sockets' | 'video', number>>]>([
    [{ PORT: ' 8081 ' }, { port: 8081 }],
    [{ PORT: '0' }, { port: 0 }],
    [{ VEQ_SOCKETS_PER_ADDRESS: '0' }, { sockets: Infinity }],
    [{ VEQ_MAX_VIDEO_MB: '100' }, { video: 100 * 1024 * 1024 + 1023 }],
  ])('reads %j', (env, expected) => {
    const s = readStartSettings(env);
    const got = { port: s.config.port, sockets: s.socketCaps.socketsPerAddress, video: s.fileLimits.video };
    expect(got).toMatchObject(expected);
  });
});

describe('VEQ_LOG and the metrics settings', () => {
  it.each<[NodeJS.ProcessEnv, string, unknown]>([
    [{}, 'info', { at: 'off' }],
    [{ VEQ_LOG: 'debug', VEQ_METRICS: '1' }, 'debug', { at: 'main' }],
    [{ VEQ_LOG: 'warn', VEQ_METRICS: '0' }, 'warn', { at: 'off' }],
    // A port of their own keeps them off the public address, whatever VEQ_METRICS says.
    [{ VEQ_METRICS: '1', VEQ_METRICS_PORT: '9464' }, 'info', { at: 'port', port: 9464 }],
    [{ VEQ_METRICS_PORT: '0', PORT: '0' }, 'info', { at: 'port', port: 0 }],
  ])('%j', (env, level, metrics) => {
    expect(readLogLevel(env)).toBe(level);
    expect(readMetricsSetting(env)).toEqual(metrics);
  });

  it.each<[NodeJS.ProcessEnv, RegExp]>([
    [{ VEQ_LOG: 'verbose' }, /^VEQ_LOG must be one of debug, info, warn/],
    [{ VEQ_LOG: 'INFO' }, /^VEQ_LOG must be one of/],
    [{ VEQ_METRICS: 'yes' }, /^VEQ_METRICS must be 1 \(on\) or 0 \(off\)/],
    [{ VEQ_METRICS_PORT: 'metrics' }, /^VEQ_METRICS_PORT must be a port number/],
    [{ VEQ_METRICS_PORT: '8080' }, /^VEQ_METRICS_PORT must differ from PORT/],
    [{ VEQ_METRICS_PORT: '9000', PORT: '9000' }, /^VEQ_METRICS_PORT must differ from PORT/],
  ])('refuses %j', (env, message) => {
    expect(() => readStartSettings(env)).toThrow(message);
  });
});

describe('VEQ_DB', () => {
  it.each<[string | undefined, string | null, string | null]>([
    [undefined, null, null],
    ['', null, null],
    ['postgres://veq:pw@db.internal:6543/veq', 'postgres://veq:pw@db.internal:6543/veq', 'db.internal:6543'],
    ['postgresql://veq@10.0.0.5/chat', 'postgresql://veq@10.0.0.5/chat', '10.0.0.5:5432'],
    ['postgres://veq@localhost/veq?host=/run/postgresql', 'postgres://veq@localhost/veq?host=/run/postgresql', 'localhost:5432'],
  ])('%j', (raw, db, address) => {
    const config = readConfig({ VEQ_DB: raw });
    expect(config.db).toBe(db);
    expect(config.db === null ? null : pgAddress(config.db)).toBe(address);
  });

  it.each(['veq.sqlite', 'http://db/veq', 'postgres://veq:pw@db.internal:5432', 'postgres://veq:pw@db.internal/a/b', 'postgres://:5432/veq', 'postgres://db/%zz'])(
    'refuses %j without repeating it',
    (raw) => {
      let message = '';
      try {
        readConfig({ VEQ_DB: raw });
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message).toMatch(/^VEQ_DB must be a PostgreSQL connection string/);
      expect(message).not.toContain('pw');
    },
  );
});

describe('VEQ_BUS', () => {
  const db = 'postgres://veq@db.internal/veq';
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['redis://:pw@cache.internal:6379', 'redis://:pw@cache.internal:6379'],
    ['rediss://veq:pw@cache.internal:6380/2', 'rediss://veq:pw@cache.internal:6380/2'],
    ['redis://10.0.0.7', 'redis://10.0.0.7'],
  ])('%j', (raw, bus) => {
    expect(readBusUrl({ VEQ_BUS: raw }, db)).toBe(bus);
  });

  it.each<[string, string | null, RegExp]>([
    ['http://:pw@cache.internal:6379', db, /^VEQ_BUS must be a Redis address/],
    ['redis://:pw@/', db, /^VEQ_BUS must be a Redis address/],
    ['redis://:pw@cache.internal/a/b', db, /^VEQ_BUS must be a Redis address/],
    ['not a url pw', db, /^VEQ_BUS must be a Redis address/],
    ['redis://:pw@cache.internal:6379', null, /^VEQ_BUS must be used with VEQ_DB/],
  ])('refuses %j (VEQ_DB %j) without repeating it', (raw, withDb, refusal) => {
    let message = '';
    try {
      readBusUrl({ VEQ_BUS: raw }, withDb);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(refusal);
    expect(message).not.toContain('pw');
  });
});
