/*
 * Checks the handler reference as a text, without calling a handler. It is read once, cut into
 * sections by heading, and compared with what the generator would make of it now.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { handlerNames } from '../../src/app/names.js';
import { handlerReferencePath, updateHandlerReference } from '../../scripts/handler_reference.js';

const reference = readFileSync(handlerReferencePath, 'utf8');

/** The text of one handler's section, up to the next heading. */
function section(name: string): string | null {
  // The quotes and the line break after the name make the match exact: "GetGoogleAuthToken" does
  // not find the section of "GetGoogleAuthTokenForceSignIn".
  const start = reference.indexOf(`\n### "${name}"\n`);
  if (start < 0) return null;
  // The search starts one character on, or it would find this section's own heading at 0. With
  // start 100 and next 40 the section ends at 141.
  const next = reference.slice(start + 1).search(/\n##/);
  return next < 0 ? reference.slice(start) : reference.slice(start, start + 1 + next);
}

describe('docs/handlers.md', () => {
  it('has a section for every handler: what it resolves with, when it fails, what it records, an example', () => {
    const fields = ['Resolves with', 'Fails', 'Records', 'Example'];
    const lacking = handlerNames.flatMap((name) => {
      const text = section(name);
      if (text === null) return [`${name}: no section`];
      return fields.filter((field) => !text.includes(`\n- ${field}: `)).map((field) => `${name}: ${field}`);
    });
    assert.deepEqual(lacking, []);
  });

  it('holds the signatures, page events and records as the sources give them', () => {
    // Compared with === inside ok, so a failure prints this one instruction and not a diff of the
    // whole document.
    assert.ok(reference === updateHandlerReference(reference), 'docs/handlers.md is out of date: run npm run docs:handlers');
  });

  it('names the generated blocks it lacks', () => {
    const withoutOne = reference.replace(/<!-- signature StorageLoad -->[\s\S]*?<!-- \/signature -->/, '');
    // The $ requires the removed block to be the last one named, straight after the colon, so no
    // other block may be reported.
    assert.throws(() => updateHandlerReference(withoutOne), /lacks these blocks: <!-- signature StorageLoad -->$/);
  });
});
