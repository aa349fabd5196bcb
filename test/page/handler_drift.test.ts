/*
 * Holds three lists of handlers against each other: the names, the page module's typed functions
 * and the table that the shell attaches. A handler added to or dropped from one of them alone
 * fails here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { functionNamesByHandler, handlerFunctionGroups } from '../../page/src/functions.js';
import { handlerTable } from '../../src/app/main/handler_table.js';
import { handlerNames } from '../../src/app/names.js';

const sorted = (names: Iterable<string>) => [...names].sort();

describe('the page module and the shell know the same handlers', () => {
  it('has one typed function for each handler name', () => {
    const functions = Object.values(handlerFunctionGroups).flatMap((group) => Object.values(group));
    // The functions themselves are counted, because two functions for one handler would share a
    // single key in the comparison of names below.
    assert.equal(functions.length, handlerNames.length, 'no handler has two functions');
    assert.deepEqual(sorted(functionNamesByHandler().keys()), sorted(handlerNames));
  });

  it('knows exactly the handlers that the shell attaches', () => {
    const attached = handlerTable.map(([name]) => name);
    const known = new Set(functionNamesByHandler().keys());
    // The difference is taken both ways, so a failure lists the stray names themselves.
    assert.deepEqual(attached.filter((name) => !known.has(name)), [], 'attached handlers the page module does not know');
    assert.deepEqual([...known].filter((name) => !attached.includes(name)), [], 'handlers the page module knows that the shell does not attach');
    // The filters above cannot see a name that is attached twice, so the size of the set is
    // compared with the length.
    assert.equal(new Set(attached).size, attached.length, 'each handler is attached once');
  });
});
