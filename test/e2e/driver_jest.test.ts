import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeRunnerProject, nothingLeftOf, runRunner, sampleTestTitles } from '../support/runner_project.js';

describe('the driver under Jest', () => {
  it("runs the sample app's test as ES modules, reports the page's failure, ends and leaves no shell running", async () => {
    const project = makeRunnerProject('with_jest', ['jest']);
    const jest = ['--experimental-vm-modules', 'node_modules/jest/bin/jest.js', '--ci', '--json', '--outputFile=report.json'];
    const run = await runRunner(project, jest, 'report.json');
    const expected = Object.fromEntries([
      ...sampleTestTitles().map((title) => [`notes.test.js > ${title}`, 'passed']),
      ['calendars_denied.test.js > lists the calendars', 'failed'],
    ]);
    assert.deepEqual(Object.fromEntries(Object.entries(run.outcomes).map(([test, outcome]) => [test, outcome.status])), expected, run.output);
    assert.equal(run.code, 1);
    const pageMessage = "Couldn't get calendars User has not granted permission to the calendar";
    assert.match(run.outcomes['calendars_denied.test.js > lists the calendars']!.failureMessages.join('\n'), new RegExp(`ShellCommandError: eval: .*${pageMessage}`));
    assert.ok(run.output.includes(pageMessage), run.output);
    assert.doesNotMatch(run.output, /did not exit/);
    await nothingLeftOf(project);
  });
});
