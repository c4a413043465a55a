// Run around every test of the app: afterwards the apps it booted stop, what testing-library drew
// goes, and the service stub and the fake clock are put back.
import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, vi } from 'vitest';
import { setLiveTransport } from './live.js';
import { silentLive, stopApps } from './testing.js';

// A screen's live stream stays unopened unless the test gives it events (`liveFeed`).
beforeEach(() => setLiveTransport(silentLive));

afterEach(() => {
  stopApps();
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
