/*
 * Builds one page table over two in-memory loaders and checks three cases: a file with the right
 * export, a file with the wrong one, and a listed screen with no file. Rendering goes through
 * `element`, so the lazy load really runs, while `has` and `load` are also asked directly. The
 * tests share the table, and a lazy component keeps its first outcome, so each kind is rendered in
 * one test only.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageTable, type PageFiles } from './pages';

function Greeting({ who }: { who: string }) {
  return <p>hello {who}</p>;
}

const files: PageFiles = {
  './pages/here.tsx': async () => ({ HerePage: Greeting }),
  './pages/wrong_name.tsx': async () => ({ Other: Greeting }),
};

const table = pageTable(
  files,
  { HerePage: './pages/here.tsx', MisnamedPage: './pages/wrong_name.tsx', MissingPage: './pages/missing.tsx' },
  ['MissingPage'],
);

afterEach(() => vi.restoreAllMocks());

describe('pageTable', () => {
  it('draws a screen from its file with the props given', async () => {
    render(table.element('HerePage', { who: 'ann' }));
    expect(await screen.findByText('hello ann')).toBeInTheDocument();
  });

  it.each([
    { kind: 'MissingPage' as const, logged: [] },
    { kind: 'MisnamedPage' as const, logged: ['[ERROR] ./pages/wrong_name.tsx has no export named MisnamedPage'] },
  ])('$kind opens an empty placeholder', async ({ kind, logged }) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(table.element(kind));
    const main = await screen.findByRole('main');
    expect(main).toBeEmptyDOMElement();
    // Compares only the first line of each logged message. `MissingPage` must log nothing, since
    // `resolve` reports only when the file is there.
    expect(log.mock.calls.map((c) => String(c[0]).split('\n')[0])).toEqual(logged);
  });

  it.each([
    { kind: 'HerePage' as const, has: true, export: Greeting },
    { kind: 'MisnamedPage' as const, has: true, export: undefined },
    { kind: 'MissingPage' as const, has: false, export: undefined },
  ])('tells whether $kind has its file and export', async ({ kind, has, export: page }) => {
    expect(table.has(kind)).toBe(has);
    expect(await table.load(kind)).toBe(page);
  });
});
