// What an agent feature tab shows until its listing is read: the refusal, the wait or the failure
// with Try Again. Null once the listing is there.
import type { ReactNode } from 'react';
import { Button, EmptyState } from '../base/kit';
import type { ListingState } from './feature-listing';
import { SettingsNote, SettingsSection } from './kit';

export interface ListingPlaceholderTexts {
  /** The refusal of an agent without the feature. */
  unsupported: string;
  /** The refusal while no agent runs. */
  noAgent: string;
  /** The section the loading and failure notes stand in. */
  section: string;
  loading: string;
  failed: string;
}

export function ListingPlaceholder<L>({
  state,
  icon,
  texts,
  reload,
}: {
  state: ListingState<L>;
  icon: ReactNode;
  texts: ListingPlaceholderTexts;
  reload: () => void;
}) {
  if (state.phase === 'listed') return null;
  if (state.phase === 'refused') {
    return state.reason === 'unsupported' ? (
      <EmptyState icon={icon} title="Not available" description={texts.unsupported} />
    ) : (
      <EmptyState icon={icon} title="Tavrin isn’t running" description={texts.noAgent} />
    );
  }
  return (
    <SettingsSection title={texts.section}>
      {state.phase === 'loading' ? (
        <SettingsNote>{texts.loading}</SettingsNote>
      ) : (
        <>
          <SettingsNote>{texts.failed}</SettingsNote>
          <Button onClick={reload}>Try Again</Button>
        </>
      )}
    </SettingsSection>
  );
}
