// Every screen a module's routes open has its page file exporting the screen, unless the
// routes list it as still to come; a listed screen whose file has arrived must leave the list.
import { describe, expect, it } from 'vitest';
import { PageTable } from './core/navigation/pages';
import { authScreens } from './modules/auth/routes';

const routeModules = import.meta.glob<Record<string, unknown>>('./**/routes.ts', { eager: true });

const tables = Object.entries(routeModules).flatMap(([file, exports]) =>
  Object.entries(exports)
    .filter((entry): entry is [string, PageTable<string>] => entry[1] instanceof PageTable)
    .map(([name, table]) => ({ where: `${file} ${name}`, table })),
);

describe('routes', () => {
  it('finds the screen tables of the routes', () => {
    expect(tables.map((t) => t.table)).toContain(authScreens);
  });

  describe.each(tables)('$where', ({ table }) => {
    it.each(table.kinds.filter((kind) => !table.toCome.includes(kind)))('%s has its page file and export', async (kind) => {
      expect(table.has(kind), `${table.screens[kind]} is not there (misspelt, or list it as still to come)`).toBe(true);
      const page = await table.load(kind);
      expect(['function', 'object'], `${table.screens[kind]} exports no ${kind}`).toContain(typeof page);
      expect(page).not.toBeNull();
    });

    it.each([...table.toCome])('%s, still to come, has no page file yet', (kind) => {
      expect(table.has(kind), `${table.screens[kind]} is there: take ${kind} off the list of screens to come`).toBe(false);
    });
  });
});
