// Names, in the run's summary, every test that passed only after a retry, so a retry kept as a
// guard never hides a first-try failure.
import type { Reporter, TestCase } from 'vitest/node';

export default class RetriedReporter implements Reporter {
  private retried: string[] = [];

  onTestCaseResult(test: TestCase): void {
    const d = test.diagnostic();
    if (d && d.retryCount > 0) this.retried.push(`${test.module.moduleId.split('/test/').pop()} > ${test.fullName} (${test.result().state} after ${d.retryCount} ${d.retryCount === 1 ? 'retry' : 'retries'})`);
  }

  onTestRunEnd(): void {
    if (this.retried.length === 0) {
      console.log('\nRetried tests: none');
      return;
    }
    console.log(`\nRetried tests (${this.retried.length}), each failed at least once:`);
    for (const r of this.retried) console.log(`  - ${r}`);
  }
}
