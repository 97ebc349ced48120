// What the app keeps on the device for offline starts, read from the page's IndexedDB.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Every kept document as ["<kind> <uid>/<key>", its stored JSON]. */
export const keptOnDevice = (page: Page) =>
  page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'veq-kept')) return [] as [string, string][];
    return new Promise<[string, string][]>((resolve, reject) => {
      const request = indexedDB.open('veq-kept');
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const db = request.result;
        const store = db.transaction('documents').objectStore('documents');
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => {
          db.close();
          resolve(keys.result.map((k, i) => [(k as string[]).join(' '), JSON.stringify(values.result[i])]));
        };
      };
    });
  });

/** Waits until the device keeps a copy of `kind` for `uid` whose text holds `text`. */
export async function keptHolds(page: Page, uid: string, kind: string, text: string): Promise<void> {
  await expect
    .poll(async () => (await keptOnDevice(page)).some(([key, value]) => key.startsWith(`${kind} ${uid}/`) && value.includes(text)), { timeout: 15_000 })
    .toBe(true);
}
