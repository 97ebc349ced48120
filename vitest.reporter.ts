/*
 * Tallies the finished run's tests by result and prints the totals, leaving out the skipped part
 * when it is zero.
 */
import type { Reporter, TestModule } from 'vitest/node';

// Prints one plain closing line that CI tooling can count.
export default class CountReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      // A module that fails before defining a test, as on an import error, would otherwise add
      // nothing to the failed count.
      if (mod.state() === 'failed' && mod.children.size === 0) failed++;
    }
    process.stdout.write(`\nTests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
  }
}
