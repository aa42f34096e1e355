// Prints "N passed, N failed" from vitest's JSON report (missing report: nothing ran).
import { readFileSync } from 'node:fs';
let passed = 0;
let failed = 0;
try {
  const report = JSON.parse(readFileSync(process.argv[2], 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
  if (report.success === false && failed === 0) failed = report.numFailedTestSuites || 1;
} catch {
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
