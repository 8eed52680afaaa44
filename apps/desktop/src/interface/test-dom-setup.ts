// Component tests: each test starts from an empty document and the real bridge slot.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { installOv } from './ov';

afterEach(() => {
  cleanup();
  installOv(null);
});
