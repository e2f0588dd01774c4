// Page tests of session navigation: a fresh fake bridge per test, console lines kept quiet.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../fake-bridge';

/** Installs a fake bridge before each test; the getter gives the current one. */
export function fakeBridgePerTest(): () => FakeBridge {
  let bridge: FakeBridge | null = null;
  beforeEach(() => {
    bridge = installFakeBridge();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return () => bridge!;
}
