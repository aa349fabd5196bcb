import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeRunnerProject, nothingLeftOf, runRunner, sampleTestTitles } from '../support/runner_project.js';

describe('the driver under Vitest', () => {
  it("runs the sample app's test in worker threads, reports the page's failure and leaves no shell running", async () => {
    const project = makeRunnerProject('with_vitest', ['vitest']);
    const vitest = ['node_modules/vitest/vitest.mjs', 'run', '--pool=threads', '--reporter=default', '--reporter=json', '--outputFile.json=report.json'];
    const run = await runRunner(project, vitest, 'report.json');
    const expected = Object.fromEntries([
      ...sampleTestTitles().map((title) => [`notes.test.ts > ${title}`, 'passed']),
      ['calendars_denied.test.ts > lists the calendars', 'failed'],
    ]);
    assert.deepEqual(Object.fromEntries(Object.entries(run.outcomes).map(([test, outcome]) => [test, outcome.status])), expected, run.output);
    assert.equal(run.code, 1);
    const pageMessage = "Couldn't get calendars User has not granted permission to the calendar";
    assert.match(run.outcomes['calendars_denied.test.ts > lists the calendars']!.failureMessages.join('\n'), new RegExp(`ShellCommandError: eval: .*${pageMessage}`));
    assert.ok(run.output.includes(pageMessage), run.output);
    await nothingLeftOf(project);
  });
});
