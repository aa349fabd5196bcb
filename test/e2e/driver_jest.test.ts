/*
 * Runs the sample test under Jest in a project of its own and checks the report, the exit and that
 * no shell remains.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertSampleRun, makeRunnerProject, nothingLeftOf, runRunner } from '../support/runner_project.js';

describe('the driver under Jest', () => {
  it("runs the sample app's test as ES modules, reports the page's failure, ends and leaves no shell running", async () => {
    const project = makeRunnerProject('with_jest', ['jest']);
    // Jest needs Node's `--experimental-vm-modules` flag to load ES modules.
    const jest = ['--experimental-vm-modules', 'node_modules/jest/bin/jest.js', '--ci', '--json', '--outputFile=report.json'];
    const run = await runRunner(project, jest, 'report.json');
    assertSampleRun(run, 'test.js');
    assert.doesNotMatch(run.output, /did not exit/);
    await nothingLeftOf(project);
  });
});
