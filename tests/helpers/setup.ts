import { beforeEach } from 'vitest';
import { installFakes } from './fakes';

// Every test starts with fresh recording fakes behind the platform.
beforeEach(() => {
  installFakes();
});
