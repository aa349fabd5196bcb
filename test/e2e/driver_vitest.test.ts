/*
 * Runs the sample project's test through a real Vitest process, judges it by the JSON report, and
 * then checks that nothing of the project is left running.
 */
import { describe, it } from 'node:test';
import { assertSampleRun, makeRunnerProject, nothingLeftOf, runRunner } from '../support/runner_project.js';

describe('the driver under Vitest', () => {
  it("runs the sample app's test in worker threads, reports the page's failure and leaves no shell running", async () => {
    const project = makeRunnerProject('with_vitest', ['vitest']);
    // The JSON reporter writes to report.json, the same name that is handed to runRunner.
    const vitest = ['node_modules/vitest/vitest.mjs', 'run', '--pool=threads', '--reporter=default', '--reporter=json', '--outputFile.json=report.json'];
    assertSampleRun(await runRunner(project, vitest, 'report.json'), 'test.ts');
    await nothingLeftOf(project);
  });
});
