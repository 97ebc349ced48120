// The browser-test harness: a real VEQ server on a temporary data folder serving the built
// app, and Debian's Chromium driven through playwright-core with phone-sized pages.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import type { AccountsModule } from '../../server/accounts/module';
import type { PhoneLimits } from '../../server/accounts/phone';
import { ConsoleSmsSender } from '../../server/accounts/sms';
import { createVeqServer, type ServerModule, type VeqServer } from '../../server/app';
import { defaultModules } from '../../server/modules';
import type { AnyEngine } from '../../server/store/pg_store';
import type { SqliteEngine } from '../../server/store/sqlite_engine';
import { postgresUnavailable } from '../../server/testing/postgres';
import { usePostgresDatabase as suiteDatabase } from '../../server/testing/use_postgres';
import { findChromium } from './chromium';

export const ROOT = resolve(import.meta.dirname, '../..');
export const DIST = join(ROOT, 'dist');
export const ARTIFACTS = join(ROOT, 'artifacts');
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A fake microphone and camera, granted without asking, and sound that plays without a gesture. */
export const MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];

/** True when a Chromium is there to drive; browser suites skip themselves otherwise. */
export const hasChromium = findChromium() !== null;

export interface HarnessOptions {
  /** Extra server modules, after the product's own. */
  modules?: ServerModule[];
  /** Keep the browser's console lines (printed when a test fails). */
  keepConsole?: boolean;
  /** Phone-code limits of the accounts service (a journey that asks twice within the resend pause). */
  phoneLimits?: Partial<PhoneLimits>;
  /** Drive a Chromium with a fake microphone and camera (see MEDIA_FLAGS). */
  media?: boolean;
  /** A PostgreSQL connection string for the server's documents and tables (SQLite in the data folder unless given). */
  db?: string;
}

export type Engine = 'sqlite' | 'postgres';

export interface PhoneOptions {
  /** The colour scheme the browser reports (the app's own choice is stored apart). */
  colorScheme?: 'dark' | 'light';
  permissions?: string[];
  userAgent?: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** What the page printed to its console and its uncaught errors. */
  console: string[];
}

export interface AppHarness<E extends AnyEngine = SqliteEngine> {
  server: VeqServer<E>;
  url: string;
  dataDir: string;
  /** The server's PostgreSQL database, or null when it is on SQLite in the data folder. */
  db: string | null;
  browser: Browser;
  accounts: AccountsModule;
  sms: ConsoleSmsSender;
  /** A fresh browser context (its own storage: a separate phone) with one page, not yet navigated. */
  newPhone(options?: PhoneOptions): Promise<Phone>;
  /** Opens the app on a new phone and waits until the first screen is drawn. */
  openApp(): Promise<Phone>;
  /** Writes `artifacts/<name>.png` once the page's animations have ended; answers the file path. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** Builds `dist/` when it is missing (npm test builds it before the browser suites). */
export function ensureBuilt(): void {
  if (existsSync(join(DIST, 'index.html'))) return;
  const r = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}

export async function launchChromium(options: { media?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found on PATH or in CHROMIUM_PATH');
  return chromium.launch({ executablePath, headless: true, args: options.media ? [...CHROMIUM_FLAGS, ...MEDIA_FLAGS] : CHROMIUM_FLAGS });
}

/** A phone-sized page in a context of its own on `browser` (its own storage: a separate phone). */
export async function openPhone(browser: Browser, baseURL: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    colorScheme: options.colorScheme ?? 'dark',
    baseURL,
    ...(options.permissions ? { permissions: options.permissions } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return { context, page, console: lines };
}

/**
 * Waits (up to 3 s) until no finite animation or transition runs in the page: a page sliding
 * in, a drawer opening, a toast fading, colours changing with the theme. Spinners and shimmer
 * run for ever and are not waited for; a screen still moving after 3 s is taken as it is.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 3_000, polling: 50 },
    )
    .catch(() => undefined);
}

/** The page has drawn two more frames: what an action changed at once is on the screen. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** The first screen is drawn once the navigator has put its first route on the page. */
export async function waitForFirstScreen(page: Page): Promise<void> {
  await page.waitForSelector('[data-route="/"]', { state: 'attached' });
}

export function startHarness(options?: Omit<HarnessOptions, 'db'>): Promise<AppHarness>;
export function startHarness(options: HarnessOptions): Promise<AppHarness<AnyEngine>>;
export async function startHarness(options: HarnessOptions = {}): Promise<AppHarness<AnyEngine>> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'veq-e2e-'));
  const sms = new ConsoleSmsSender(() => {});
  const { modules, accounts } = defaultModules({ sms, phoneLimits: options.phoneLimits });
  const server = await createVeqServer({
    dataDir,
    port: 0,
    serveApp: true,
    distDir: DIST,
    modules: [...modules, ...(options.modules ?? [])],
    ...(options.db ? { db: options.db } : {}),
  });
  // A run asked for PostgreSQL must not pass on the folder's SQLite.
  if ((options.db !== undefined) !== (server.databaseFile === null)) {
    await server.close();
    throw new Error(`the harness's server is not on the engine asked for (database file: ${server.databaseFile})`);
  }
  let browser: Browser;
  try {
    browser = await launchChromium({ media: options.media });
  } catch (e) {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const contexts: BrowserContext[] = [];

  const newPhone = async (phoneOptions?: PhoneOptions): Promise<Phone> => {
    const phone = await openPhone(browser, server.url, phoneOptions);
    contexts.push(phone.context);
    return phone;
  };

  return {
    server,
    url: server.url,
    dataDir,
    db: options.db ?? null,
    browser,
    accounts,
    sms,
    newPhone,
    async openApp() {
      const phone = await newPhone();
      await phone.page.goto(server.url);
      await waitForFirstScreen(phone.page);
      return phone;
    },
    async screenshot(page, name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      const path = join(ARTIFACTS, `${name}.png`);
      await animationsEnded(page);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The harness of the enclosing suite: started before its first test and closed after its last.
 * What it answers stands for that harness (it may be named before the harness runs, as suites do).
 * With `engine: 'postgres'` its server keeps everything in a database of its own on the worker's
 * throwaway cluster (call it inside a `describe.skipIf(!HAS_POSTGRES)`).
 */
export function suiteHarness(options?: HarnessOptions): AppHarness;
export function suiteHarness(options: HarnessOptions & { engine: Engine }): AppHarness<AnyEngine>;
export function suiteHarness(options: HarnessOptions & { engine?: Engine } = {}): AppHarness<AnyEngine> {
  const { engine, ...rest } = options;
  // Registered first: the database is there before the harness's own beforeAll asks for it.
  const database = engine === 'postgres' ? suiteDatabase() : null;
  let started: AppHarness<AnyEngine> | undefined;
  beforeAll(async () => {
    started = await startHarness(database ? { ...rest, db: database() } : rest);
  });
  afterAll(async () => {
    await started?.close();
  });
  return new Proxy({} as AppHarness<AnyEngine>, {
    get(_target, key) {
      if (!started) throw new Error('the suite harness is used before it has started');
      return Reflect.get(started, key) as unknown;
    },
  });
}

/**
 * A browser suite run once more with its server on PostgreSQL; where no cluster can start, one
 * skipped line says why. `body` gets the engine to hand to `suiteHarness`.
 */
export function describeEngines(title: string, body: (engine: Engine) => void): void {
  describe.skipIf(!hasChromium)(title, () => body('sqlite'));
  const why = postgresUnavailable();
  describe.skipIf(!hasChromium || why !== null)(why ? `${title}: the PostgreSQL run is skipped (${why})` : `${title}, on PostgreSQL`, () => body('postgres'));
}

/** A stored document, loosely typed for assertions on its fields. */
export type Stored = Record<string, any>;

/** The document at `path` as the server holds it, or null. */
export const storedDoc = (h: AppHarness, path: string) => h.server.store.get(path) as Stored | null;

/** The documents of `collection`, oldest first. */
export const storedRows = (h: AppHarness, collection: string) =>
  h.server.store.query({ collection, orderBy: { field: 'createdAt' } }).map((row) => row.data as Stored);

/** The document at `path` as the server holds it, or null: awaited, so on either engine. */
export const loadDoc = async (h: AppHarness<AnyEngine>, path: string) => ((await h.server.store.get(path)) ?? null) as Stored | null;

/** The documents of `collection`, oldest first: awaited, so on either engine. */
export const loadRows = async (h: AppHarness<AnyEngine>, collection: string) =>
  (await h.server.store.query({ collection, orderBy: { field: 'createdAt' } })).map((row) => row.data as Stored);
