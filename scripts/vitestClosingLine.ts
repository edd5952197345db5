// A vitest reporter that ends the run with one plain line: "N passed, N failed, N skipped", and the tests that
// passed only when run again, each by its file's path from the project and its full name (the test command keeps
// them in its record of flaky tests).
import path from "node:path";
import type { Reporter, TestModule } from "vitest/node";

export default class ClosingLineReporter implements Reporter {
  onTestRunEnd(testModules: readonly TestModule[]): void {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    const flaky: string[] = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === "passed" && test.diagnostic()?.flaky === true) flaky.push(`${path.relative(process.cwd(), module.moduleId)} > ${test.fullName}`);
        if (state === "passed") counts.passed += 1;
        else if (state === "failed") counts.failed += 1;
        else counts.skipped += 1;
      }
      if (module.state() === "failed" && module.children.size === 0) counts.failed += 1;
    }
    for (const name of flaky) console.log(`flaky (failed, then passed when run again): ${name}`);
    console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  }
}
