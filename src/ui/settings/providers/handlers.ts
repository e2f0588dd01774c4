// What the provider setup panel does for each action: the key form it opens, a provider use or
// logout through the core, and opening the agent's configuration file.
import { createElement, type ReactNode } from 'react';
import {
  isConfigurationOpenResult,
  isProviderOutcome,
  type ProviderId,
} from '../../../contracts/providers';
import { bridge } from '../../base/bridge';
import { ProviderKeyForm, type ProviderKeyFormProps } from './KeyForm';
import { openConfigurationNotice, type ProviderNotice } from './texts';

export interface ProviderSetupHandlers {
  keyForm?: (props: ProviderKeyFormProps) => ReactNode;
  use?: (providerId: ProviderId) => Promise<ProviderNotice | null>;
  logout?: (providerId: ProviderId) => Promise<ProviderNotice | null>;
  openConfiguration?: () => Promise<ProviderNotice | null>;
}

export type ProviderChange = 'use' | 'logout';

/** Asks the core to use or log out of a provider; rejects on a malformed answer. */
export async function requestProviderChange(
  change: ProviderChange,
  providerId: ProviderId,
  report: 'inline' | 'sheet',
): Promise<ProviderNotice | null> {
  const payload = { providerId, report };
  const answer =
    change === 'use' ? await bridge.selectProvider(payload) : await bridge.logoutProvider(payload);
  if (!isProviderOutcome(answer)) throw new Error(`Malformed answer to the Provider ${change}`);
  return answer.outcome;
}

export const defaultProviderSetupHandlers: ProviderSetupHandlers = {
  keyForm: (props) => createElement(ProviderKeyForm, props),
  use: (providerId) => requestProviderChange('use', providerId, 'inline'),
  logout: (providerId) => requestProviderChange('logout', providerId, 'inline'),
  openConfiguration: async () => {
    const result = await bridge.openProviderConfiguration();
    if (!isConfigurationOpenResult(result)) {
      throw new Error('main answered openProviderConfiguration with no result');
    }
    return openConfigurationNotice(result);
  },
};
