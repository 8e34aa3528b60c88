/**
 * Names every failure once more at the very end of a run, after vitest's own summary: the project, the file
 * and the test's full name, with the first line of its error, so that the last lines of a red run say what
 * broke. A file that failed outside its tests (it did not load, or a hook threw) is named too.
 */
import { relative } from 'node:path';
import type { Reporter, SerializedError, TestModule } from 'vitest/node';

interface Failure {
  where: string;
  error: string;
}

function firstLine(errors: readonly SerializedError[] | undefined): string {
  const error = errors?.[0];
  if (!error) return '';
  const text = `${error.name ?? 'Error'}: ${error.message ?? ''}`;
  return text.split('\n')[0].slice(0, 300);
}

export default class FailureListReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>): void {
    const failures: Failure[] = [];
    for (const module of testModules) {
      const where = `${module.project.name ? `[${module.project.name}] ` : ''}${relative(process.cwd(), module.moduleId)}`;
      let named = false;
      for (const test of module.children.allTests('failed')) {
        failures.push({ where: `${where} > ${test.fullName}`, error: firstLine(test.result().errors) });
        named = true;
      }
      for (const suite of module.children.allSuites()) {
        const errors = suite.errors();
        if (errors.length > 0) failures.push({ where: `${where} > ${suite.fullName}`, error: firstLine(errors) });
      }
      const moduleErrors = module.errors();
      if (moduleErrors.length > 0 || (!named && module.state() === 'failed')) {
        failures.push({ where, error: firstLine(moduleErrors) || 'the file failed outside its tests' });
      }
    }
    for (const error of unhandledErrors) failures.push({ where: 'unhandled error', error: firstLine([error]) });
    if (failures.length === 0) return;

    const lines = ['', `Failed (${failures.length}):`];
    for (const failure of failures) {
      lines.push(`  FAIL ${failure.where}`);
      if (failure.error) lines.push(`       ${failure.error}`);
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  }
}
