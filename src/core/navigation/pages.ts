// A module's screens, each loaded when it is first opened. The routes find the page files with
// `import.meta.glob`, which leaves out a file that is not there; such a screen opens an empty
// placeholder, and the route check (src/routes.test.tsx) fails for it unless the screen is
// listed as still to come.
import { Suspense, createElement, lazy, type ComponentType } from 'react';
import { logError } from '../logger';

type Page = ComponentType<any>;
export type PageModule = Record<string, unknown>;
/** What `import.meta.glob` gives: a loader per page file found. */
export type PageFiles = Record<string, () => Promise<PageModule>>;

function Placeholder() {
  return createElement('div', { role: 'main' });
}

function isComponent(value: unknown): value is Page {
  return !!value && (typeof value === 'function' || typeof value === 'object');
}

export class PageTable<K extends string> {
  private readonly pages: Record<K, Page>;

  constructor(
    private readonly files: PageFiles,
    /** Each screen kind's page file; the file exports the screen under the kind's name. */
    readonly screens: Readonly<Record<K, string>>,
    /** Screens whose files are not written yet. */
    readonly toCome: readonly K[],
  ) {
    this.pages = {} as Record<K, Page>;
    for (const kind of this.kinds) this.pages[kind] = lazy(() => this.resolve(kind));
  }

  get kinds(): K[] {
    return Object.keys(this.screens) as K[];
  }

  /** Whether the screen's file is there. */
  has(kind: K): boolean {
    return Object.hasOwn(this.files, this.screens[kind]);
  }

  /** The screen's export, or undefined when its file or the export is missing. */
  async load(kind: K): Promise<unknown> {
    const file = this.screens[kind];
    return this.has(kind) ? (await this.files[file]())[kind] : undefined;
  }

  /** The screen with `props`, drawn once its code has loaded. */
  element(kind: K, props: Record<string, unknown> = {}) {
    return createElement(Suspense, { fallback: null }, createElement(this.pages[kind], props));
  }

  private async resolve(kind: K): Promise<{ default: Page }> {
    const page = await this.load(kind);
    if (isComponent(page)) return { default: page };
    if (this.has(kind)) logError(`${this.screens[kind]} has no export named ${kind}`);
    return { default: Placeholder };
  }
}

export function pageTable<K extends string>(files: PageFiles, screens: Readonly<Record<K, string>>, toCome: readonly NoInfer<K>[] = []): PageTable<K> {
  return new PageTable(files, screens, toCome);
}
