import { afterAll, beforeEach, vi } from 'vitest';
import { installFakes } from './fakes';

// The test environment leaves an undefined `scrollTop` on the window; the kit would read it as
// the page's scroll position (NaN) and think no list is ever at its top. A window has no such field.
delete (window as unknown as Record<string, unknown>).scrollTop;

// Every test starts with fresh recording fakes behind the platform.
beforeEach(() => {
  installFakes();
});

// The kit measures safe-area placeholders again 100, 200 and 300 ms after they mount. A file whose
// last test mounts one would end with those timers still waiting, and they would then fire into a
// torn-down window; letting them run out first keeps every file's end quiet.
const KIT_LATE_MEASURE_MS = 350;
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, KIT_LATE_MEASURE_MS));
});
