// The action buttons of provider rows and the configuration footer, and what the panel hands
// its settings list: the shared lock, the action runner and the pieces both layouts place.
import type { ReactNode } from 'react';
import type { ProviderEntry, ProviderId } from '../../../contracts/providers';
import { Button } from '../../base/kit';
import type { ProviderSetupAction, ProviderSetupActionKind } from './view-model';

export interface PanelActions {
  locked: boolean;
  /** Runs an action of a row (or the configuration actions when id is null). */
  run: (kind: ProviderSetupActionKind, providerId: ProviderId | null) => void;
  offered: (kind: ProviderSetupActionKind) => boolean;
  keyForm: (entry: ProviderEntry) => ReactNode;
  openKeyFor: ProviderId | null;
  checkAgain: ReactNode;
  feedback: ReactNode;
  configuration: ReactNode;
}

export function ActionButtons({
  actions,
  providerId,
  locked,
  offered,
  run,
  labels,
}: {
  actions: readonly ProviderSetupAction[];
  providerId?: ProviderId;
  locked: boolean;
  offered: (kind: ProviderSetupActionKind) => boolean;
  run: (kind: ProviderSetupActionKind) => void;
  labels?: Partial<Record<ProviderSetupActionKind, string>>;
}) {
  const shown = actions.filter((item) => offered(item.kind));
  if (shown.length === 0) return null;
  return (
    <div className="q-provider-actions">
      {shown.map((item) => (
        <Button
          key={item.kind}
          small
          secondary={item.kind !== 'use'}
          destructive={item.kind === 'logout' && labels !== undefined}
          data-provider-action={item.kind}
          data-provider-id={providerId}
          disabled={item.disabledReason !== null}
          aria-disabled={locked ? true : undefined}
          onClick={() => {
            if (!locked) run(item.kind);
          }}
        >
          {labels?.[item.kind] ?? item.label}
        </Button>
      ))}
    </div>
  );
}
