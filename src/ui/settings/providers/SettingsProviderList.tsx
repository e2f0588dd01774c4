// The Providers tab's list: the current provider, then one disclosure entry per provider with its
// key, local server, compatible server and use actions, one entry open at a time.
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import {
  compatibleProviderId,
  needsCredentialAuthorization,
  type ProviderEntry,
  type ProviderSetupStatus,
  type SetupReadProblem,
} from '../../../contracts/providers';
import { Button } from '../../base/kit';
import { CurrentProviderConnectionTest } from './ConnectionTest';
import { EndpointSummary, ServerUrlEditor } from './endpoint';
import { ActionButtons, type PanelActions } from './actions';
import type { EndpointHandle } from './reads';
import {
  endpointKind,
  isLocalServer,
  keychainName,
  localServerText,
  providerEntryStatusText,
  providerHint,
  type ProviderRow,
} from './view-model';

/**
 * entry and row are both null for a custom provider that has no row, while entry alone is null
 * when the status lists no provider under the row's id. details treats either null as managed in
 * the CLI configuration, so code that reads them must check both.
 */
interface ListEntry {
  key: string;
  name: string;
  current: boolean;
  entry: ProviderEntry | null;
  row: ProviderRow | null;
}

/**
 * Joins the status with the view rows: the rows decide order, name and the current mark, and the
 * status adds the matching provider entry. A custom effective provider comes before all rows
 * because no row stands for it.
 */
function listEntries(status: ProviderSetupStatus, rows: readonly ProviderRow[]): ListEntry[] {
  const list: ListEntry[] = [];
  const effective = status.effectiveProvider;
  if (effective?.kind === 'custom-compatible') {
    // The prefix keeps this key apart from the plain row ids used below, so an id of acme becomes
    // custom:acme. React keys and the expanded entry both depend on distinct keys.
    list.push({
      key: `custom:${effective.id}`,
      name: effective.name,
      current: true,
      entry: null,
      row: null,
    });
  }
  for (const row of rows) {
    // A row with no provider in the status stays in the list with a null entry and shows the CLI
    // note instead of key actions.
    const entry = status.providers.find((item) => item.id === row.id) ?? null;
    list.push({ key: row.id, name: row.name, current: row.current, entry, row });
  }
  return list;
}

/**
 * Picks the entry that is open by default: the current one, then the configured one, then the
 * first. The configured id matters when a provider is set but not in effect. Null comes back just
 * for an empty list.
 */
function firstExpanded(status: ProviderSetupStatus, list: readonly ListEntry[]): string | null {
  return (
    list.find((item) => item.current)?.key ??
    list.find((item) => item.key === status.configuredProviderId)?.key ??
    list[0]?.key ??
    null
  );
}

export interface SettingsProviderListProps {
  status: ProviderSetupStatus;
  rows: readonly ProviderRow[];
  actions: PanelActions;
  endpoint: EndpointHandle;
  canSetBaseUrl: boolean | null;
  usable: boolean;
  problem: SetupReadProblem | null;
  checking: boolean;
  modelDefaultsHint?: ReactNode;
}

export function SettingsProviderList(props: SettingsProviderListProps) {
  const { status, actions } = props;
  const list = listEntries(status, props.rows);
  // Null means the user has not picked an entry yet, so the default from firstExpanded applies and
  // follows the status as it changes.
  const [chosen, setChosen] = useState<string | null>(null);
  // The choice counts only while its key is still in the list. If a refreshed status drops that
  // provider, the default entry opens without any effect having to reset the state.
  const expanded =
    chosen !== null && list.some((item) => item.key === chosen)
      ? chosen
      : firstExpanded(status, list);
  // One flag serves the whole list, not one per entry, which is why toggle clears it. Otherwise an
  // editor left open in one entry could show at once when a server entry is opened again.
  const [editingUrl, setEditingUrl] = useState(false);
  // Disclosure buttons by list position, filled by the ref callbacks below so that the arrow keys
  // can move focus.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const ids = useId();
  const current = list.find((item) => item.current) ?? null;
  // An entry that can hold the configuration actions is either the compatible provider or one
  // without status data, since details places them in those two branches.
  const hasServerEntry = list.some(
    (item) => item.entry?.id === compatibleProviderId || item.entry === null,
  );
  // Decides the one place for the configuration actions. The footer tests this flag and details
  // tests its opposite, so the actions do not show twice; with a current provider and a server
  // entry they appear inside that entry when it is open.
  const configurationInFooter = current === null || !hasServerEntry;

  const toggle = (key: string): void => {
    // The disclosure buttons are only aria-disabled while locked, so they keep focus and still
    // fire clicks. The lock has to be enforced here.
    if (actions.locked) return;
    setEditingUrl(false);
    setChosen(expanded === key ? '' : key);
  };

  // Moves focus between the disclosure buttons without opening anything, and wraps at both ends.
  // With four entries, ArrowDown on index 3 goes to 0 and ArrowUp on index 0 goes to 3.
  const onListKey = (event: KeyboardEvent, index: number): void => {
    const last = list.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: index === last ? 0 : index + 1,
      ArrowRight: index === last ? 0 : index + 1,
      ArrowUp: index === 0 ? last : index - 1,
      ArrowLeft: index === 0 ? last : index - 1,
      Home: 0,
      End: last,
    };
    const target = moves[event.key];
    // Compared with undefined because 0 is a valid target. Keys outside the table, such as Tab and
    // Enter, return here and keep their normal browser behaviour.
    if (target === undefined) return;
    event.preventDefault();
    buttons.current[target]?.focus();
  };

  const header = (
    <div className="q-provider-current">
      <span className="q-settings-note">Current provider</span>
      {current ? (
        <Button
          small
          secondary
          aria-label={`Show settings for ${current.name}`}
          onClick={() => {
            // This button gives no sign of the lock, so the click is simply ignored while an
            // action runs. Otherwise it opens the current provider's entry.
            if (!actions.locked) setChosen(current.key);
          }}
        >
          {current.name}
        </Button>
      ) : (
        <span>{status.effectiveProvider?.name ?? 'None selected'}</span>
      )}
      {actions.checkAgain}
    </div>
  );

  // Builds the body of the open entry. The key form takes over the whole body when it is open;
  // otherwise the local server, key, server origin and use sections follow, each only if the entry
  // calls for it.
  const details = (item: ListEntry): ReactNode => {
    const { entry, row } = item;
    if (entry === null || row === null) {
      return (
        <div className="q-provider-details">
          <p className="q-settings-note">
            This Provider is managed in the Tavrin CLI configuration.
          </p>
          {!configurationInFooter && actions.configuration}
        </div>
      );
    }
    // The early return also hides the server section, so the key form and the server URL editor
    // are not shown together in one entry.
    if (actions.openKeyFor === entry.id) return actions.keyForm(entry);
    const authorization = needsCredentialAuthorization(entry);
    // The use action has two possible places. If the credential still needs authorization it stays
    // among the key actions under an Authorize label; otherwise it is filtered out here and shown
    // as Use Provider at the end. Both places test authorization, so it appears once.
    const keyActions = row.actions.filter((action) => action.kind !== 'use' || authorization);
    const local = isLocalServer(entry);
    // Shown once: in the local server section for a local server, under the key for the others.
    const hint = providerHint(entry, props.canSetBaseUrl);
    // A local server that runs without a key says so here; its running state stands above.
    const credential = local && entry.credentialSource === 'local' ? 'No API key' : row.credential;
    // Null leaves out the whole server origin section, including its editor and the configuration
    // actions inside it.
    const kind = endpointKind(entry, props.canSetBaseUrl);
    const useAction = row.actions.find((action) => action.kind === 'use');
    return (
      <div className="q-provider-details">
        {local && (
          <section className="q-provider-group" aria-label="Local server">
            <h4>Local server</h4>
            <p>{localServerText(entry)}</p>
            {hint && <p className="q-settings-note">{hint}</p>}
          </section>
        )}
        <section className="q-provider-group" aria-label="API key">
          <h4>{entry.login.key === 'optional' ? 'API key (optional)' : 'API key'}</h4>
          <p>{credential}</p>
          {!local && hint && <p className="q-settings-note">{hint}</p>}
          <ActionButtons
            actions={keyActions}
            providerId={entry.id}
            locked={actions.locked}
            offered={actions.offered}
            run={(action) => actions.run(action, entry.id)}
            labels={{ use: `Authorize ${keychainName()}…`, logout: 'Remove Saved Key…' }}
          />
        </section>
        {kind !== null && (
          <section className="q-provider-group" aria-label="Server Origin">
            <h4>Server Origin</h4>
            {editingUrl ? (
              <ServerUrlEditor
                onClose={() => setEditingUrl(false)}
                onRefresh={props.endpoint.refreshEndpoint}
                onSaved={(origin) => {
                  // The saved origin is handed over as a ready answer, so the summary that
                  // replaces the editor can show it without another read.
                  props.endpoint.setEndpoint({ status: 'ready', configured: true, origin });
                  setEditingUrl(false);
                }}
              />
            ) : (
              <>
                <EndpointSummary kind={kind} endpoint={props.endpoint.endpoint} />
                {props.endpoint.endpoint?.status === 'ready' && (
                  <Button
                    small
                    secondary
                    aria-disabled={actions.locked ? true : undefined}
                    onClick={() => {
                      // The button is only aria-disabled while locked, so the click handler checks
                      // the lock itself.
                      if (!actions.locked) setEditingUrl(true);
                    }}
                  >
                    Edit Server URL…
                  </Button>
                )}
              </>
            )}
            {!configurationInFooter && actions.configuration}
          </section>
        )}
        {useAction && !authorization && (
          <ActionButtons
            actions={[useAction]}
            providerId={entry.id}
            locked={actions.locked}
            offered={actions.offered}
            run={(action) => actions.run(action, entry.id)}
            labels={{ use: 'Use Provider' }}
          />
        )}
      </div>
    );
  };

  return (
    <>
      {header}
      {actions.feedback}
      <ul
        className="q-provider-list"
        aria-label="Available model Providers"
        aria-busy={actions.locked || undefined}
      >
        {list.map((item, index) => {
          const open = item.key === expanded;
          // Links the button to its panel through aria-controls. The useId prefix keeps the ids
          // unique if the list is rendered twice on a page.
          const panelId = `${ids}-${index}`;
          return (
            <li
              key={item.key}
              className="q-provider-entry"
              data-current={item.current ? '' : undefined}
            >
              <button
                ref={(element) => {
                  // React passes null when the button goes away, which is why onListKey focuses
                  // through an optional call.
                  buttons.current[index] = element;
                }}
                type="button"
                className="q-provider-disclosure"
                aria-expanded={open}
                aria-controls={panelId}
                aria-disabled={actions.locked ? true : undefined}
                data-provider-entry={item.key}
                onClick={() => toggle(item.key)}
                onKeyDown={(event) => onListKey(event, index)}
              >
                {open ? (
                  <ChevronDown size={14} aria-hidden="true" />
                ) : (
                  <ChevronRight size={14} aria-hidden="true" />
                )}
                <span className="q-provider-name">{item.name}</span>
                {item.current && <span className="q-provider-in-use">In use</span>}
                {!open && (
                  <span className="q-settings-note">
                    {item.entry ? providerEntryStatusText(item.entry) : 'Managed in Tavrin CLI'}
                  </span>
                )}
              </button>
              {open && (
                <div id={panelId} className="q-provider-entry-body">
                  {details(item)}
                  {item.current &&
                    !actions.locked &&
                    props.usable &&
                    props.problem === null &&
                    !props.checking && <CurrentProviderConnectionTest status={status} />}
                </div>
              )}
            </li>
          );
        })}
      </ul>
      <div className="q-provider-footer">
        {configurationInFooter && actions.configuration}
        {props.modelDefaultsHint}
      </div>
    </>
  );
}
