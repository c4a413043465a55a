import { afterEach, expect } from 'vitest';
import { checkQueryShapes } from '../src/db/precompiled.js';

// In every server test, each run of a precompiled query builds it afresh and compares it with the
// SQL kept under its key. A mismatch throws where the query runs; it is also kept here, so that a
// test whose reply hid the error (a fault answered as a plain refusal, a swallowed failure) still
// fails.
const check = checkQueryShapes();

afterEach(() => {
  const found = check.mismatches.splice(0);
  expect(found).toEqual([]);
});
