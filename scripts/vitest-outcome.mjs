// A Vitest reporter for scripts/test.mjs: when the run ends, writes what it gave to the file that
// VQ_TEST_OUTCOME names, as JSON. Beside the tests it counts what fails without being a test: a
// file that fails before its tests run (an import), a suite whose hook fails (its tests are then
// skipped, not failed), an error thrown outside any test. Each of those counts as one failure.
//   vitest run --reporter=default --reporter=./scripts/vitest-outcome.mjs
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';

/**
 * @typedef {object} Failure
 * @property {'test' | 'suite' | 'file' | 'error'} kind
 * @property {string} where the file, and the suite's or test's full name
 * @property {string} error the first line of the first error
 */

/**
 * @typedef {object} Outcome
 * @property {number} passed
 * @property {number} failed
 * @property {number} skipped
 * @property {Failure[]} failures
 */

/** @param {readonly { message?: string }[] | undefined} errors */
const firstLine = (errors) => (errors?.[0]?.message ?? '').split('\n')[0]?.trim() ?? '';

/**
 * What a run's test modules and errors add up to.
 * @param {readonly import('vitest/node').TestModule[]} modules
 * @param {readonly { message?: string }[]} unhandled
 * @param {string} root paths are given relative to it
 * @returns {Outcome}
 */
export function outcomeOf(modules, unhandled, root) {
  /** @type {Outcome} */
  const outcome = { passed: 0, failed: 0, skipped: 0, failures: [] };
  /** @param {Failure} failure */
  const fail = (failure) => {
    outcome.failed += 1;
    outcome.failures.push(failure);
  };
  for (const module of modules) {
    const file = relative(root, module.moduleId);
    if (module.errors().length > 0) fail({ kind: 'file', where: file, error: firstLine(module.errors()) });
    for (const suite of module.children.allSuites()) {
      if (suite.errors().length > 0) fail({ kind: 'suite', where: `${file} > ${suite.fullName}`, error: firstLine(suite.errors()) });
    }
    for (const test of module.children.allTests()) {
      const result = test.result();
      if (result.state === 'passed') outcome.passed += 1;
      else if (result.state === 'failed') fail({ kind: 'test', where: `${file} > ${test.fullName}`, error: firstLine(result.errors) });
      else outcome.skipped += 1;
    }
  }
  for (const error of unhandled) fail({ kind: 'error', where: '', error: firstLine([error]) });
  return outcome;
}

const SHOWN = 5;
const plural = (n, one, many) => `${n} ${n === 1 ? one : many}`;

/**
 * Why a run failed, each kind of failure in turn with the first few named, such as "1 test file
 * failed: server/test/scale.test.ts (Cannot find module ...)".
 * @param {readonly Failure[]} failures
 */
export function whyFailed(failures) {
  /** @type {[Failure['kind'], string, string][]} */
  const kinds = [
    ['file', 'test file', 'test files'],
    ['suite', 'suite', 'suites'],
    ['test', 'test', 'tests'],
    ['error', 'error outside the tests', 'errors outside the tests'],
  ];
  return kinds
    .flatMap(([kind, one, many]) => {
      const these = failures.filter((f) => f.kind === kind);
      if (these.length === 0) return [];
      const named = these.slice(0, SHOWN).map((f) => [f.where, f.error && `(${f.error.slice(0, 160)})`].filter(Boolean).join(' '));
      if (these.length > SHOWN) named.push(`and ${these.length - SHOWN} more`);
      return [`${plural(these.length, one, many)} failed: ${named.join('; ')}`];
    })
    .join('; ');
}

export default class OutcomeReporter {
  /** @type {string} */
  root = process.cwd();

  /** @param {import('vitest/node').Vitest} vitest */
  onInit(vitest) {
    this.root = vitest.config.root;
  }

  /**
   * @param {readonly import('vitest/node').TestModule[]} modules
   * @param {readonly { message?: string }[]} unhandled
   */
  onTestRunEnd(modules, unhandled) {
    const file = process.env.VQ_TEST_OUTCOME;
    if (file) writeFileSync(file, JSON.stringify(outcomeOf(modules, unhandled, this.root)));
  }
}
