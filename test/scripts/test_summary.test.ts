/*
 * Checks how JSON test reports are counted and added up into one summary line, with runs that
 * broke off counted as failures.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { countReport, summarize } from '../../scripts/test_summary.mjs';

const t = (status: string) => ({ status, title: 'x', fullName: 'x' });

describe('test summary', () => {
  // The first report claims 3 failed tests and 2 failed suites, yet holds one failed assertion;
  // the expected 1 shows that the count comes from the assertions. A failed file without
  // assertions still counts as one failure.
  it.each([
    [
      'one failed test inside nested describe blocks is one failure',
      { numFailedTests: 3, numFailedTestSuites: 2, testResults: [{ status: 'failed', assertionResults: [t('passed'), t('failed'), t('passed')] }] },
      { passed: 2, failed: 1, skipped: 0 },
    ],
    [
      'a file that did not load is one failure',
      { testResults: [{ status: 'failed', message: 'SyntaxError', assertionResults: [] }, { status: 'passed', assertionResults: [t('passed')] }] },
      { passed: 1, failed: 1, skipped: 0 },
    ],
    [
      'skipped and todo tests are skipped',
      { testResults: [{ status: 'passed', assertionResults: [t('skipped'), t('pending'), t('todo'), t('passed')] }] },
      { passed: 1, failed: 0, skipped: 3 },
    ],
    ['an empty report', {}, { passed: 0, failed: 0, skipped: 0 }],
  ])('%s', (_name, report, expected) => {
    expect(countReport(report)).toEqual(expected);
  });

  it('adds the reports up and counts a missing report as a failure', () => {
    const files: Record<string, string> = {
      'a.json': JSON.stringify({ testResults: [{ status: 'failed', assertionResults: [t('failed'), t('passed')] }] }),
    };
    const logged: string[] = [];
    // The reader returns undefined for `b.json`, which stands for a missing report. It adds one
    // failure to the one in `a.json`, hence 2 failed, and leaves a line in the log.
    const line = summarize(['a.json', 'b.json'], (f: string) => files[f], (s: string) => logged.push(s));
    expect(line).toBe('1 passed, 2 failed, 0 skipped');
    expect(logged).toEqual(['b.json: no report (the run did not finish)']);
  });
});
