// Prints one closing line over the test runs' JSON reports. Tests are counted
// one by one from each file's results (the report's own totals count a
// describe block as a test and add failed files on top); a file that failed
// without any failed test in it (it did not load) counts as one failure.
import { existsSync, readFileSync } from 'node:fs';

/** The counts of one parsed report. */
export function countReport(report) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const file of report.testResults ?? []) {
    let failedHere = 0;
    for (const t of file.assertionResults ?? []) {
      if (t.status === 'passed') passed += 1;
      else if (t.status === 'failed') failedHere += 1;
      else skipped += 1;
    }
    if (failedHere === 0 && file.status === 'failed') failedHere = 1;
    failed += failedHere;
  }
  return { passed, failed, skipped };
}

/** The closing line over the report files; a missing file is a run that did not finish. */
export function summarize(files, read = (f) => (existsSync(f) ? readFileSync(f, 'utf8') : undefined), log = console.log) {
  const total = { passed: 0, failed: 0, skipped: 0 };
  for (const file of files) {
    const text = read(file);
    if (text === undefined) {
      total.failed += 1;
      log(`${file}: no report (the run did not finish)`);
      continue;
    }
    const c = countReport(JSON.parse(text));
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
  }
  return `${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(summarize(process.argv.slice(2)));
