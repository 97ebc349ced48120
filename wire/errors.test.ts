/*
 * Table-driven check that `refusalIn` turns each sample body into a code and a message without
 * throwing. The two fields fall back independently: a numeric code becomes "internal" while its
 * text "gone" is kept.
 */
import { describe, expect, it } from 'vitest';
import { refusalIn } from './errors';

describe('reading a refused request', () => {
  it.each<[string, unknown, { code: string; message: string | undefined }]>([
    ['a refusal', { error: { code: 'wrong-password', message: 'No.' } }, { code: 'wrong-password', message: 'No.' }],
    ['a code the client does not know yet', { error: { code: 'new-code', message: 'm' } }, { code: 'new-code', message: 'm' }],
    ['no body', null, { code: 'internal', message: undefined }],
    ['a text (a proxy page)', '<html>', { code: 'internal', message: undefined }],
    ['a list', [{ code: 'x' }], { code: 'internal', message: undefined }],
    ['an error that is a text', { error: 'boom' }, { code: 'internal', message: undefined }],
    ['a code that is no text', { error: { code: 404, message: 'gone' } }, { code: 'internal', message: 'gone' }],
    ['a message that is no text', { error: { code: 'not-found', message: { text: 'x' } } }, { code: 'not-found', message: undefined }],
  ])('%s', (_what, body, expected) => {
    // `toEqual` treats an undefined property like an absent one, so these rows don't prove that
    // the `message` key exists.
    expect(refusalIn(body)).toEqual(expected);
  });
});
