// The model menu's "Switch Provider" submenu: the app-wide provider change offered from the
// composer, and the opener of provider setup that its "Manage Providers…" row uses.
import { isProviderId, type ProviderId, type ProviderSetupStatus } from '../../contracts/providers';
import { bridge } from '../base/bridge';
import { dispatchCommand } from '../base/commands';
import { settingsTabRegistry } from '../settings/registry';
import { requestProviderChange } from '../settings/providers/handlers';
import { errorKind, useProviderSetup } from '../settings/providers/setup-store';
import { isProviderChangeRecovery, type MenuSubmenu } from './menus';
import { showSendNotice } from '../base/send-notice';

export const providerSwitchFailedText = 'The Provider switch couldn’t start. Try again.';

type Recovery = { state: string; cause?: unknown } | null;

export function providerSwitchSubmenu(
  status: ProviderSetupStatus | null,
  switchingTo: ProviderId | null,
  recovery: Recovery,
): MenuSubmenu | null {
  if (status === null || !status.configValid || status.selectionError === 'configuration-invalid') {
    return null;
  }
  if (!status.providers.some((entry) => entry.canSelect && !entry.current)) return null;
  const effective = status.effectiveProvider;
  const choices = [];
  if (effective) {
    choices.push({
      value: effective.id,
      label: effective.name,
      checked: true,
      separatorBefore: false,
    });
  }
  for (const entry of status.providers) {
    if (!entry.canSelect || entry.id === effective?.id) continue;
    choices.push({ value: entry.id, label: entry.name, checked: false, separatorBefore: false });
  }
  const restartingForProvider =
    recovery?.state === 'restarting' && isProviderChangeRecovery(recovery);
  return {
    id: 'provider',
    label: 'Switch Provider',
    idPrefix: 'provider-',
    enabled:
      switchingTo === null && recovery?.state !== 'switching-provider' && !restartingForProvider,
    choices,
  };
}

/** The provider status the composer's menus read, with the submenu built from it. */
export function useProviderSwitch(recovery: Recovery): {
  status: ProviderSetupStatus | null;
  submenu: MenuSubmenu | null;
} {
  const setup = useProviderSetup();
  return {
    status: setup.status,
    submenu: providerSwitchSubmenu(setup.status, setup.switchingTo, recovery),
  };
}

/** Switches the app-wide provider; a failure to start it is said in the session's notice. */
export function switchProvider(value: string, sessionId: string | null): void {
  if (!isProviderId(value)) return;
  requestProviderChange('use', value, 'sheet').catch((error: unknown) => {
    console.warn('Could not switch the Provider', errorKind(error));
    if (sessionId !== null) showSendNotice(providerSwitchFailedText, sessionId);
  });
}

/** Opens Settings → Providers, or the page's own panel when settings has no such tab. */
export function openProviderSetup(
  issue?: 'key-rejected',
  tabs: readonly { id: string }[] = settingsTabRegistry,
): void {
  if (tabs.some((tab) => tab.id === 'providers')) {
    bridge
      .openSettings(issue ? { tab: 'providers', providerIssue: issue } : { tab: 'providers' })
      .catch(() => {});
    return;
  }
  dispatchCommand('show-provider-setup');
}
