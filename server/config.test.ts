import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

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
