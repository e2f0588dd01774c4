// Test helper: menu actions that only record their calls.
import { vi } from 'vitest';
import type { MenuActions } from './template';

export function fakeMenuActions(): MenuActions {
  return {
    newWindow: vi.fn(),
    openSettings: vi.fn(),
    openFolder: vi.fn(),
    windowCommand: vi.fn(),
    showShortcuts: vi.fn(),
    checkForUpdates: vi.fn(),
    setShowDebugInfo: vi.fn(),
    setShowAllSteps: vi.fn(),
    revealLogs: vi.fn(),
  };
}
