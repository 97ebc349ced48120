// The accessibility check of a page. Axe's default run finishes in a blank page it opens in the
// browser context, and that step has been seen to hang for good on a busy machine; the app has
// no frames, so the run stays in the page itself. A run that still does not end fails by name.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const BOUND_MS = 60_000;

export const axeOn = (page: Page): AxeBuilder => new AxeBuilder({ page }).setLegacyMode();

export async function analyzed(builder: AxeBuilder): ReturnType<AxeBuilder['analyze']> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the accessibility check did not end within ${BOUND_MS / 1000} s`)), BOUND_MS);
  });
  try {
    return await Promise.race([builder.analyze(), bound]);
  } finally {
    clearTimeout(timer);
  }
}
