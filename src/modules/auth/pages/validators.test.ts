/*
 * Checks the phone, e-mail and username rules as plain functions, with no form or screen involved.
 * Most cases sit in tables of input and expected answer, while the username filter is also fed its
 * own output, as a text field would do.
 */
import { describe, expect, it } from 'vitest';
import { filterUsername, isValidEmail, isValidPhoneNumber, isValidUsername } from './validators';

describe('phone number check', () => {
  // Length and pattern refuse separately: "+155512" matches the pattern but is too short, while
  // "+44abc5550100" has a fitting 13 characters and fails on its letters. "+(44)2079.4-0958" is
  // exactly 16 long.
  it.each([
    ['+15555550100', true],
    ['+155512', false], // 7 characters
    ['+12345678', true], // 9, the shortest accepted
    ['+1234567', false],
    ['+123456789012345', true], // 16, the longest accepted
    ['+1234567890123456', false],
    ['+44abc5550100', false],
    ['+(44)2079.4-0958', true],
    ['+', false],
  ])('%s → %s', (number, valid) => {
    expect(isValidPhoneNumber(number)).toBe(valid);
  });
});

describe('email pattern', () => {
  it.each([
    ['anna@example.com', true],
    ['anna.b@mail.example.org', true],
    ['"odd name"@example.com', true],
    ['anna@[192.168.0.1]', true],
    ['', false],
    ['anna', false],
    ['anna@example', false],
    ['anna@example.c', false],
    ['an na@example.com', false],
    ['anna..b@example.com', false],
    [' anna@example.com', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('username filter', () => {
  it('keeps letters, digits, "_" and "-" and lower-cases them, refusing any other edit', () => {
    let text = '';
    // The space is refused and leaves "anna", so the following "B" gives "annab".
    for (const key of ['A', 'n', 'n', 'a', ' ', 'B']) text = filterUsername(text, text + key);
    expect(text).toBe('annab');
    expect(filterUsername('annab', 'ann.ab')).toBe('annab');
    expect(filterUsername('annab', 'Anna_B-2')).toBe('anna_b-2');
    expect(filterUsername('annab', '')).toBe('');
    expect(filterUsername('x', 'xé')).toBe('x');
  });

  it.each([
    ['', false],
    ['ab', false],
    ['abc', true],
  ])('%j valid: %s', (text, valid) => {
    expect(isValidUsername(text)).toBe(valid);
  });
});
