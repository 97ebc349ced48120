/*
 * Holds the country list and its lookups to the two packages the table is drawn from:
 * country-codes-list for names, codes and flags, libphonenumber-js for the main country of a
 * shared dialling code. The table is a separate copy, so these comparisons are what reveals a
 * difference after a package update. Fixed examples then pin down the rules the packages do not
 * settle, such as the fallbacks, keeping the current country and splitting a whole number.
 */
import { all } from 'country-codes-list';
import metadata from 'libphonenumber-js/metadata.min.json';
import { describe, expect, it } from 'vitest';
import { countryForPhoneCode, countryList, defaultCountry, flagOf, splitInternational, unknownCountry, type Country } from './countries';

describe('country list', () => {
  it('has the four codes and a flag for every country, sorted by name', () => {
    const list = countryList();
    expect(list.length).toBeGreaterThan(200);
    for (const c of list) {
      expect(c.isoCode).toMatch(/^[A-Z]{2}$/);
      expect(c.iso3Code).toMatch(/^[A-Z]{3}$/);
      expect(c.phoneCode).toMatch(/^[0-9]{1,4}$/);
      expect(c.flag).not.toBe('');
    }
    const names = list.map((c) => c.name);
    // A copy is sorted, because sorting `names` in place would compare the array with itself and
    // pass in any order.
    expect([...names].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(names);
  });

  it('is the packages\' list: names, codes and flags of every country with a dialling code', () => {
    const fromPackage = all()
      .filter((c) => c.countryCallingCode !== '')
      .map((c) => ({ name: c.countryNameEn, isoCode: c.countryCode, iso3Code: c.countryCodeAlpha3, phoneCode: c.countryCallingCode, flag: c.flag }))
      .sort((a, b) => a.isoCode.localeCompare(b.isoCode));
    // Both sides are put in ISO code order, so only the content is compared. The spread is needed
    // because the list is frozen and sort would throw on it.
    expect([...countryList()].sort((a, b) => a.isoCode.localeCompare(b.isoCode))).toEqual(fromPackage);
  });

  it.each([
    ['US', '🇺🇸'],
    ['GB', '🇬🇧'],
    ['AX', '🇦🇽'],
  ])('draws the flag of %s as %s', (iso, flag) => {
    // For US, U is 85 − 65 = 20 places after the symbol for A and S is 83 − 65 = 18, which gives
    // the pair 🇺🇸.
    expect(flagOf(iso)).toBe(flag);
  });

  it('starts with the United States, falling back to the ISO3 code', () => {
    expect(defaultCountry()).toMatchObject({ isoCode: 'US', iso3Code: 'USA', phoneCode: '1' });
    // Canada stands first, so a result of States proves the ISO3 match was used and not the last
    // resort of taking the first entry.
    const noIso2: Country[] = [
      { name: 'Canada', isoCode: 'CA', iso3Code: 'CAN', phoneCode: '1', flag: 'c' },
      { name: 'States', isoCode: '', iso3Code: 'USA', phoneCode: '1', flag: 'u' },
    ];
    expect(defaultCountry(noIso2).name).toBe('States');
  });
});

describe('country for a dialling code', () => {
  it.each([
    ['44', 'GB'],
    ['1', 'US'],
    ['7', 'RU'],
    ['33', 'FR'],
    ['971', 'AE'],
  ])('%s → %s', (code, iso) => {
    // 44, 1 and 7 are shared, so they test the choice of main country; 33 and 971 each have a
    // single match.
    expect(countryForPhoneCode(code).isoCode).toBe(iso);
  });

  it('gives the Unknown placeholder for codes no country has', () => {
    // toBe asks for the placeholder object itself, so callers may compare by identity. The empty
    // string leaves by the early return, the others by finding no match.
    for (const code of ['999', '', '0', 'ab']) expect(countryForPhoneCode(code)).toBe(unknownCountry);
    expect(unknownCountry).toEqual({ name: 'Unknown', isoCode: '', iso3Code: '', phoneCode: '', flag: '' });
  });

  it('picks the numbering plan\'s main country for every shared dialling code', () => {
    // Each dialling code maps to a list of ISO codes whose first entry is the main country.
    const plans = metadata.country_calling_codes as unknown as Record<string, readonly string[]>;
    const shared = [...new Set(countryList().map((c) => c.phoneCode))].filter((code) => countryList().filter((c) => c.phoneCode === code).length > 1);
    expect(shared.length).toBeGreaterThan(5);
    for (const code of shared) {
      const main = plans[code]?.[0];
      // Repeats the rule of `countryForPhoneCode`: the main country if the list has it, else the
      // first match in name order.
      const expected = countryList().find((c) => c.phoneCode === code && c.isoCode === main) ?? countryList().find((c) => c.phoneCode === code);
      // The dialling code is put on both sides so that a failure shows which one it was.
      expect([code, countryForPhoneCode(code).isoCode]).toEqual([code, expected!.isoCode]);
    }
  });

  it('keeps the current country when it shares the typed code', () => {
    const canada = countryList().find((c) => c.isoCode === 'CA')!;
    // The current country is recognised by object identity, so it has to come from the cached
    // list; an equal copy would give the United States.
    expect(countryForPhoneCode('1', canada)).toBe(canada);
    expect(countryForPhoneCode('44', canada).isoCode).toBe('GB');
  });
});

describe('an international number split into dialling code and national number', () => {
  it.each<[string, { phoneCode: string; national: string } | null]>([
    ['+15555550100', { phoneCode: '1', national: '5555550100' }],
    ['+1 (555) 555-0100', { phoneCode: '1', national: '5555550100' }],
    ['+44 7700 900123', { phoneCode: '44', national: '7700900123' }],
    [' +971 50 123 4567', { phoneCode: '971', national: '501234567' }],
    ['+355691234567', { phoneCode: '355', national: '691234567' }],
    ['+7 912 345-67-89', { phoneCode: '7', national: '9123456789' }],
    ['+', null],
    ['+999123456', null], // no country has 9, 99 or 999
    ['5555550100', null],
    ['44 7700 900123', null],
    ['', null],
  ])('%j', (text, expected) => {
    // For '+355691234567' neither 3 nor 35 is a country's code, but 355 is Albania's, so the split
    // falls there and leaves 691234567.
    expect(splitInternational(text)).toEqual(expected);
  });
});
