import { beforeEach } from 'vitest';
import { installFakes } from './fakes';

// The test environment leaves an undefined `scrollTop` on the window; the kit would read it as
// the page's scroll position (NaN) and think no list is ever at its top. A window has no such field.
delete (window as unknown as Record<string, unknown>).scrollTop;

// Every test starts with fresh recording fakes behind the platform.
beforeEach(() => {
  installFakes();
});
