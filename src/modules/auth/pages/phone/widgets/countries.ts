// The country list behind the code field and the picker: flag, name, ISO codes, dialling code.
import { COUNTRY_ROWS, MAIN_COUNTRY_BY_CODE } from './country_table';

export interface Country {
  readonly name: string;
  /** ISO 3166-1 alpha-2, such as "US". */
  readonly isoCode: string;
  /** ISO 3166-1 alpha-3, such as "USA". */
  readonly iso3Code: string;
  /** Dialling code without "+", such as "1". */
  readonly phoneCode: string;
  /** The flag as an emoji; "" for the placeholder. */
  readonly flag: string;
}

/** Stands for a dialling code that no country has. */
export const unknownCountry: Country = Object.freeze({
  name: 'Unknown',
  isoCode: '',
  iso3Code: '',
  phoneCode: '',
  flag: '',
});

let cached: readonly Country[] | null = null;

/** The flag emoji of an ISO alpha-2 code: its two letters as regional indicator symbols. */
export const flagOf = (isoCode: string): string => String.fromCodePoint(...[...isoCode].map((ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));

/** Every country with a dialling code, sorted by English name. */
export function countryList(): readonly Country[] {
  if (!cached) {
    cached = Object.freeze(
      COUNTRY_ROWS.trim()
        .split('\n')
        .map((row) => {
          const [isoCode, iso3Code, phoneCode, name] = row.split('|') as [string, string, string, string];
          return Object.freeze({ name, isoCode, iso3Code, phoneCode, flag: flagOf(isoCode) });
        })
        .sort((a, b) => a.name.localeCompare(b.name, 'en')),
    );
  }
  return cached;
}

/** The country a new sign-in starts with: "US", or "USA" when no entry has that ISO code. */
export function defaultCountry(list: readonly Country[] = countryList()): Country {
  return list.find((c) => c.isoCode === 'US') ?? list.find((c) => c.iso3Code === 'USA') ?? list[0] ?? unknownCountry;
}

/**
 * The country whose dialling code is `code`, or `unknownCountry`. When the code is shared, the
 * `current` country is kept if it has that code (a picked Canada stays Canada), else the
 * numbering plan's main country is chosen (1 → United States, 44 → United Kingdom).
 */
export function countryForPhoneCode(code: string, current?: Country, list: readonly Country[] = countryList()): Country {
  if (code === '') return unknownCountry;
  const matches = list.filter((c) => c.phoneCode === code);
  if (matches.length === 0) return unknownCountry;
  if (current && matches.includes(current)) return current;
  // Several countries share a dialling code (1, 7, 44, ...); the numbering plan names the main one.
  const main = MAIN_COUNTRY_BY_CODE[code];
  return matches.find((c) => c.isoCode === main) ?? matches[0];
}

/**
 * A number in international form ("+44 7700 900123", as autofill gives a whole phone number)
 * split into its dialling code and the national rest; null for any other text. Dialling codes
 * are prefix-free, so the first known one the digits start with is the one.
 */
export function splitInternational(text: string, list: readonly Country[] = countryList()): { phoneCode: string; national: string } | null {
  if (!text.trimStart().startsWith('+')) return null;
  const digits = text.replace(/\D/g, '');
  // Three digits at most, as the code field holds.
  for (let length = 1; length <= 3; length++) {
    const phoneCode = digits.slice(0, length);
    if (list.some((c) => c.phoneCode === phoneCode)) return { phoneCode, national: digits.slice(length) };
  }
  return null;
}
