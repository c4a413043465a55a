// Run around every test of the app: afterwards the apps it booted stop, what testing-library drew
// goes, and the service stub and the fake clock are put back.
import { cleanup } from '@testing-library/preact';
import { afterEach, vi } from 'vitest';
import { stopApps } from './testing.js';

afterEach(() => {
  stopApps();
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
