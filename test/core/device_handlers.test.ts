/*
 * Sends page calls such as "Vibrate" through the controller of a started fake shell and checks
 * both the reply and what reached the device. The fake vibration and location services are put on
 * the platform after startup, and the vibration one lists the questions asked and the requests
 * made, so a test can tell a call turned down early from one that got as far as the device. The
 * number-token tests call the JSON spelling helper directly, without a shell.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { integerSpellingsOfElement } from '../../src/app/json_numbers.js';
import { PlatformFailure, type Position, type VibrationRequest, type VibrationService } from '../../src/platform/index.js';
import { settle, startShell, type StartedShell } from '../support/fake_platform.js';

type Answer = boolean | null | Error;

/** A vibration service whose answers a test sets; vibrations it starts never finish. */
function fakeVibration(hasVibrator: Answer, hasCustom: Answer) {
  const asked: string[] = [];
  const requests: VibrationRequest[] = [];
  // The name is listed before the answer is given, so a question that fails is listed too. An
  // Error value is thrown inside the async function and reaches the caller as a rejected promise,
  // not as a synchronous throw.
  const answer = async (name: string, value: Answer) => {
    asked.push(name);
    if (value instanceof Error) throw value;
    return value;
  };
  const service: VibrationService = {
    hasVibrator: () => answer('hasVibrator', hasVibrator),
    hasCustomVibrationsSupport: () => answer('hasCustomVibrationsSupport', hasCustom),
    vibrate: (request) => {
      requests.push(request);
      return new Promise<void>(() => undefined);
    },
  };
  return { service, asked, requests };
}

async function shellWithVibration(hasVibrator: Answer, hasCustom: Answer) {
  const shell = await startShell();
  const vibration = fakeVibration(hasVibrator, hasCustom);
  // The service is replaced after startup, so these tests count on the handler looking it up when
  // the call comes.
  shell.platform.vibration = vibration.service;
  return { shell, ...vibration };
}

function custom(pattern: number[], intensities: number[]): VibrationRequest {
  return { duration: 500, pattern, repeat: -1, amplitude: -1, intensities };
}

describe('"Vibrate"', () => {
  it('answers by what the device has and plays the pattern with its intensities', async () => {
    // Intensities alternate by index and begin with 0: [0, 200, 100, 300] gives [0, 255, 0, 255],
    // and the odd-length [100, 200, 300] ends on 0. An empty pattern is still sent. A false, null
    // or failed answer about the vibrator gives one and the same reply and no request.
    const cases: { hasVibrator: Answer; hasCustom: Answer; pattern: number[]; answer: string; requests: VibrationRequest[] }[] = [
      { hasVibrator: false, hasCustom: true, pattern: [0, 200], answer: 'No vibration support', requests: [] },
      { hasVibrator: null, hasCustom: true, pattern: [0, 200], answer: 'No vibration support', requests: [] },
      { hasVibrator: new PlatformFailure('error', 'no device info'), hasCustom: true, pattern: [0, 200], answer: 'No vibration support', requests: [] },
      { hasVibrator: true, hasCustom: true, pattern: [0, 200, 100, 300], answer: 'Custom support', requests: [custom([0, 200, 100, 300], [0, 255, 0, 255])] },
      { hasVibrator: true, hasCustom: true, pattern: [], answer: 'Custom support', requests: [custom([], [])] },
      { hasVibrator: true, hasCustom: true, pattern: [100, 200, 300], answer: 'Custom support', requests: [custom([100, 200, 300], [0, 255, 0])] },
    ];
    for (const { hasVibrator, hasCustom, pattern, answer, requests: expected } of cases) {
      // A new shell for each case keeps the request list free of earlier cases, as nothing empties
      // it.
      const { shell, requests } = await shellWithVibration(hasVibrator, hasCustom);
      // The custom vibration never finishes here: the call must not wait for it.
      assert.deepEqual(await shell.controller.call('Vibrate', pattern), { ok: true, json: { text: answer } }, JSON.stringify(pattern));
      assert.deepEqual(requests, expected);
    }
  });

  it('without custom support starts two default vibrations 500 ms apart and ignores the pattern', async (t) => {
    // Null and a failure with the code 'unimplemented' count as "no custom support", just like
    // false.
    for (const hasCustom of [false, null, new PlatformFailure('unimplemented', 'no such method')]) {
      const { shell, requests } = await shellWithVibration(true, hasCustom);
      // Time is mocked only once the shell is up, so startup runs on real timers. The reset at the
      // end of the round is needed because enabling timers that are already mocked throws.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      let reply: unknown = null;
      // Not awaited: the reply comes only after the mocked 500 ms, so waiting here would hang the
      // test. Until then the null in reply means "no answer yet".
      void shell.controller.call('Vibrate', [0, 200, 100, 300]).then((value) => (reply = value));
      await settle();
      const defaultVibration = { duration: 500, pattern: [], repeat: -1, amplitude: -1, intensities: [] };
      assert.deepEqual(requests, [defaultVibration]);
      // Ticking 499 and then 1 pins the pause exactly: at 499 ms there is one request and no
      // reply, at 500 ms the second request and the reply are there. Neither vibration ever
      // finishes, so the handler can't be waiting for them.
      t.mock.timers.tick(499);
      await settle();
      assert.equal(requests.length, 1);
      assert.equal(reply, null);
      t.mock.timers.tick(1);
      await settle();
      assert.deepEqual(requests, [defaultVibration, defaultVibration]);
      assert.deepEqual(reply, { ok: true, json: { text: 'No custom support' } });
      t.mock.timers.reset();
    }
  });

  it('fails when asking about custom support fails otherwise, before anything vibrates', async () => {
    // The failure code decides: 'unimplemented' means no custom support, while 'error' fails the
    // whole call. The same 'error' from the vibrator question is instead answered with "No
    // vibration support".
    const { shell, requests } = await shellWithVibration(true, new PlatformFailure('error', 'service died'));
    const reply = await shell.controller.call('Vibrate', [0, 100]);
    assert.deepEqual(reply, { ok: false, code: 'error', message: 'Exception: PlatformFailure(error, service died, null, null)' });
    assert.deepEqual(requests, []);
  });

  it('fails a pattern that is not a list of integers as the JSON text wrote it, before asking the device', async () => {
    const { shell, asked, requests } = await shellWithVibration(true, true);
    // The dispatcher takes the raw JSON text. Going through values would lose what is tested here,
    // since JavaScript writes 1.0 and 1e2 back as 1 and 100.
    const dispatch = shell.controller.dispatcher!;
    // Whole values such as 1.0 and 1e2 fail because of their spelling alone. 9007199254740993 is
    // 2^53 + 1, which a JavaScript number can't hold: parsing would quietly turn it into
    // 9007199254740992.
    const failing = ['[[0, 1.5]]', '[[0, 1.0]]', '[[1e2]]', '[[0, -2E0]]', '[[0, "200"]]', '[[null]]', '[[[100]]]', '["0,200"]', '[]', '[{"0": 1}]', '[[9007199254740993]]'];
    for (const text of failing) {
      const reply = await dispatch('Vibrate', text);
      assert.equal(reply.ok, false, text);
      assert.match(reply.ok ? '' : reply.message, /^Exception: Invalid argument: position 0 \(pattern\)/, text);
    }
    assert.deepEqual(asked, []);
    assert.deepEqual(requests, []);
    // Fractions elsewhere in the arguments are not the pattern's.
    assert.deepEqual(await dispatch('Vibrate', '[ [ 0 , 200 ] , "1.5 [2.5]", 3.5 ]'), { ok: true, json: { text: 'Custom support' } });
    // Still a single request after eleven refused calls and one accepted one.
    assert.deepEqual(requests, [custom([0, 200], [0, 255])]);
  });
});

describe('number tokens as written', () => {
  it('tells each token of one array element without fraction or exponent', () => {
    // Each row holds the JSON text, the index of the outer array's element, and one flag per
    // number token in that element, in reading order and through nested values. The second text
    // opens with a string holding an escaped quote, a bracket and 1.5, and ending in an escaped
    // backslash; misreading its end would shift the index. Words such as true and null give no
    // flag, and a missing element gives an empty list.
    const cases: [string, number, boolean[]][] = [
      ['[[1, 2.0, 3e1, -4, 5E-1]]', 0, [true, false, false, true, false]],
      ['["a,\\"]1.5\\\\", [1, 2.5], 7.5]', 1, [true, false]],
      ['[{"k": [1.5], "n": 2}, [3]]', 0, [false, true]],
      ['[[1], [2.5]]', 1, [false]],
      ['[[true, false, null, 0]]', 0, [true]],
      ['[]', 0, []],
    ];
    for (const [text, position, spellings] of cases) assert.deepEqual(integerSpellingsOfElement(text, position), spellings, text);
  });
});

describe('"GetGpsCoordinates"', () => {
  async function shellAt(position: Error | Omit<Position, 'timestamp'>): Promise<StartedShell> {
    const shell = await startShell();
    shell.platform.location = {
      getCurrentPosition: async (settings) => {
        // A differing setting throws inside the service call, so it shows up as a failed reply in
        // the test that expects coordinates.
        assert.deepEqual(settings, {
          accuracy: 'best',
          distanceFilter: 0,
          forceLocationManager: true,
          timeLimit: null,
          intervalDuration: null,
          foregroundNotification: null,
          useMslAltitude: false,
        });
        if (position instanceof Error) throw position;
        return { ...position, timestamp: 0 };
      },
    };
    return shell;
  }

  it('gives the longitude first, then the latitude', async () => {
    const shell = await shellAt({ latitude: -33.25, longitude: 10.5, accuracy: 5 });
    // The differing signs and sizes make swapped coordinates visible. The argument sent along has
    // no effect on the answer.
    assert.deepEqual(await shell.controller.call('GetGpsCoordinates', 'ignored'), { ok: true, json: '[10.5,-33.25]' });
    assert.deepEqual(shell.recorder.crashRecords, []);
  });

  it('prints, records and passes on a failure of the location service', async () => {
    const denied = new PlatformFailure('PERMISSION_DENIED', 'Location permission is denied');
    const shell = await shellAt(denied);
    const reply = await shell.controller.call('GetGpsCoordinates');
    assert.deepEqual(reply, { ok: false, code: 'error', message: `Exception: ${denied.toString()}` });
    await settle();
    assert.deepEqual(shell.recorder.debugLines.at(-1), denied.toString());
    assert.equal(shell.recorder.crashRecords.length, 1);
    // Compares identity: the recorded error must be the very object the service threw, not a
    // wrapper or its text.
    assert.equal(shell.recorder.crashRecords[0]!.error, denied);
    assert.equal(shell.recorder.crashRecords[0]!.fatal, false);
    // The stack must name the function, so renaming getGpsCoordinates in the source breaks this
    // check.
    assert.match(shell.recorder.crashRecords[0]!.stack ?? '', /getGpsCoordinates/);
  });
});
