import { afterEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';

// lottie-web draws on a canvas at load, which happy-dom lacks; a screen that shows an animation loads it lazily
// and would fail after its test has ended.
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ destroy: () => undefined }) },
}));

afterEach(() => cleanup());
