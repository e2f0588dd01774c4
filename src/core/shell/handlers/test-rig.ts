// Test helpers: a workbench on the in-memory runtime behind the real request gate with every core
// handler registered, and the end of a host of stand-in agents once a test is done.
import { rmSync } from 'node:fs';
import type { AgentHost } from '../../engine/host/agent-host';
import { RequestGate } from '../../ipc/gate';
import { DivorazSettingsStore } from '../stores/settings';
import type { Harness } from '../workbench/test-support';
import type { WorkbenchOptions } from '../workbench/workbench';
import {
  connectSettingsSurface,
  createSettingsSurface,
  registerCoreHandlers,
  type CoreHandlerOptions,
} from './core';

/** The workbench of `harness` with its settings surface, the gate and the core handlers. */
export function wireCore(
  harness: (options?: Partial<WorkbenchOptions>) => Harness,
  agentHost: AgentHost,
  options: Partial<WorkbenchOptions> = {},
  extra: (h: Harness) => Partial<CoreHandlerOptions> = () => ({}),
) {
  const settingsSurface = createSettingsSurface(agentHost);
  const h = harness({ agentHost, settingsSurface, ...options });
  connectSettingsSurface(settingsSurface, h.workbench);
  const gate = new RequestGate({
    ipc: h.desktop.ipc,
    appWindowOf: (page) => h.desktop.windows.fromPage(page),
    projectSurfaceOf: (page) => h.workbench.surfaceOfPage(page),
  });
  registerCoreHandlers({
    gate,
    desktop: h.desktop,
    agentHost,
    workbench: h.workbench,
    settings: settingsSurface,
    settingsStore: new DivorazSettingsStore(h.userData),
    binaryLookup: { packaged: false, env: {}, platform: 'linux' },
    quitting: () => false,
    readiness: h.readiness,
    ...extra(h),
  });
  return { h, settingsSurface };
}

/** Stops the host's agents and removes their home when the test ends. */
export function stopAgentsLater(
  cleanups: (() => Promise<void> | void)[],
  agentHost: AgentHost,
  home: string,
): void {
  cleanups.push(async () => {
    agentHost.willQuit();
    await Promise.all(agentHost.all().map((agent) => agent.process.stop()));
    rmSync(home, { recursive: true, force: true });
  });
}
