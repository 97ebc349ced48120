// Table and column names come from the databases' own catalogues, never from a person; they are
// still quoted, so an odd name is a name and not SQL.
export function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function quoteNames(names: readonly string[]): string {
  return names.map(quoteName).join(', ');
}
