// The provider setup panel: choose a provider, enter or replace a key, log out and open the
// agent's configuration, in the transcript's place, on the workbench home and in settings.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshCw, TriangleAlert } from 'lucide-react';
import {
  compatibleProviderId,
  currentProviderNeedingAuthorization,
  type ProviderEntry,
  type ProviderId,
  type ProviderSetupStatus,
  type SetupReadProblem,
} from '../../../contracts/providers';
import { SHOW_MODEL_DEFAULTS_KEY } from '../../base/slots';
import { Button } from '../../base/kit';
import { useSettingsChangeGuard } from '../guard';
import { defaultProviderSetupHandlers, type ProviderSetupHandlers } from './handlers';
import { useCanSetProviderBaseUrl, useProviderEndpoint } from './reads';
import { errorKind } from './setup-store';
import { ActionButtons, type PanelActions } from './actions';
import { SettingsProviderList } from './SettingsProviderList';
import type { ProviderNotice } from './texts';
import {
  configurationInvalid,
  keychainName,
  providerSetupProblemText,
  providerSetupViewModel,
  type ProviderRow,
  type ProviderSetupActionKind,
} from './view-model';

export type ProviderSetupPlacement = 'settings' | 'transcript' | 'welcome';

export interface ProviderSetupPanelProps {
  status: ProviderSetupStatus;
  problem: SetupReadProblem | null;
  placement: ProviderSetupPlacement;
  checking: boolean;
  switchingTo: ProviderId | null;
  onCheckAgain: () => void;
  handlers?: ProviderSetupHandlers;
  onWorkingChange?: (working: boolean) => void;
  onOutcomeChange?: (outcome: ProviderNotice | null) => void;
  /** The model-defaults hint under a usable provider in settings. */
  modelDefaultsHint?: ReactNode;
}

/** A valid configuration with an effective provider, none waiting for authorization. */
export function isUsableSetup(status: ProviderSetupStatus): boolean {
  return (
    !configurationInvalid(status) &&
    status.effectiveProvider !== null &&
    currentProviderNeedingAuthorization(status) === null
  );
}

/**
 * The button is marked aria-disabled instead of disabled, so it keeps the focus while its label
 * changes. The click handler therefore has to test checking itself.
 */
export function ProviderSetupProblemNotice({
  problem,
  checking,
  onCheckAgain,
  extra,
}: {
  problem: SetupReadProblem;
  checking: boolean;
  onCheckAgain: () => void;
  extra?: ReactNode;
}) {
  return (
    <div className="q-notice q-provider-problem-notice" data-tone="warning" role="status">
      <TriangleAlert size={14} aria-hidden="true" />
      <span>{providerSetupProblemText(problem)}</span>
      <Button
        small
        secondary
        aria-disabled={checking ? true : undefined}
        onClick={() => {
          if (!checking) onCheckAgain();
        }}
      >
        {checking ? 'Checking…' : 'Check Again'}
      </Button>
      {extra}
    </div>
  );
}

/**
 * Set after a key is saved on the welcome page. Writing to localStorage can throw, and that must
 * not disturb the save that has just succeeded.
 */
function setShowModelDefaultsFlag(): void {
  try {
    localStorage.setItem(SHOW_MODEL_DEFAULTS_KEY, 'yes');
  } catch {
    // Storage may be unusable; the prompt is only a convenience.
  }
}

/** The plain list of providers outside settings: name, credential, hint and row actions. */
function ProviderRowList({
  rows,
  locked,
  offered,
  run,
}: {
  rows: readonly ProviderRow[];
  locked: boolean;
  offered: (kind: ProviderSetupActionKind) => boolean;
  run: (kind: ProviderSetupActionKind, providerId: ProviderId | null) => void;
}) {
  // While locked is false, aria-busy becomes undefined and the attribute is left out.
  return (
    <ul className="q-provider-rows" aria-label="Model Providers" aria-busy={locked || undefined}>
      {rows.map((row) => (
        <li key={row.id} className="q-provider-row" data-current={row.current ? '' : undefined}>
          <div className="q-provider-row-text">
            <span className="q-provider-name">{row.name}</span>
            <span className="q-settings-note">
              {row.credential}
              {row.current && <span className="q-provider-in-use"> · In use</span>}
            </span>
            {row.hint && <span className="q-settings-note">{row.hint}</span>}
          </div>
          <ActionButtons
            actions={row.actions}
            providerId={row.id}
            locked={locked}
            offered={offered}
            run={(kind) => run(kind, row.id)}
          />
        </li>
      ))}
    </ul>
  );
}

/**
 * Row actions, key forms and Check Again all meet here, so one lock and one outcome serve both
 * layouts. Actions go through run, key saves report through the form's callbacks, and both end in
 * setOutcome or a closed form.
 */
export function ProviderSetupPanel(props: ProviderSetupPanelProps) {
  const { status, placement, switchingTo } = props;
  const handlers = props.handlers ?? defaultProviderSetupHandlers;
  const settings = placement === 'settings';
  // Only the id is kept; the form receives the entry from the present status, not the one from the
  // moment it was opened.
  const [openKeyFor, setOpenKeyFor] = useState<ProviderId | null>(null);
  const [acting, setActing] = useState(false);
  const [savingKey, setSavingKey] = useState(false);
  const [outcome, setOutcomeState] = useState<ProviderNotice | null>(null);
  // A focus request that waits until the form is gone, because the row buttons may not exist while
  // it is open.
  const [refocus, setRefocus] = useState<{
    id: ProviderId | null;
    target: 'key' | 'use' | 'check';
  } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const canSetBaseUrl = useCanSetProviderBaseUrl();
  // The endpoint is wanted only in settings, with a valid configuration that lists the compatible
  // provider.
  const endpointWanted =
    settings &&
    !configurationInvalid(status) &&
    status.providers.some((entry) => entry.id === compatibleProviderId);
  const endpoint = useProviderEndpoint(endpointWanted);

  const working = acting || savingKey;
  // A provider switch started elsewhere locks the actions too, but it isn't reported as this
  // panel's work and doesn't stop Check Again.
  const locked = working || switchingTo !== null;
  // Calling through latest lets the effect depend on working alone, so a new callback from the
  // owner doesn't cause another report. The first report, normally false, comes at mount.
  useEffect(() => {
    latest.current.onWorkingChange?.(working);
  }, [working]);
  // Never dirty here, since a key form registers its own guard for typed text.
  useSettingsChangeGuard(() => ({ dirty: false, saving: working }));

  const setOutcome = (next: ProviderNotice | null): void => {
    setOutcomeState(next);
    latest.current.onOutcomeChange?.(next);
  };

  // A key form whose provider left the status closes.
  const openEntry = status.providers.find((entry) => entry.id === openKeyFor) ?? null;
  // openEntry is already null in the render where the provider disappears. Clearing the id as well
  // keeps the form from opening again by itself if the provider comes back.
  useEffect(() => {
    if (openKeyFor !== null && openEntry === null) setOpenKeyFor(null);
  }, [openKeyFor, openEntry]);

  // The focus after a key form closed: its row's button, else Check Again.
  useEffect(() => {
    // While a form is open the request is kept; the effect runs again when openKeyFor becomes
    // null. It is then cleared first, so it moves the focus only once.
    if (refocus === null || openKeyFor !== null) return;
    setRefocus(null);
    const panel = root.current;
    if (!panel) return;
    // For target 'use' and id 'x' this finds the 'use' button of row 'x'. The target 'key' stands
    // for the action named 'enter-key'.
    const selector =
      refocus.target === 'check'
        ? '[data-provider-check]'
        : `[data-provider-action="${refocus.target === 'use' ? 'use' : 'enter-key'}"][data-provider-id="${refocus.id}"]`;
    const target = panel.querySelector<HTMLElement>(selector);
    if (target) target.focus();
    else if (!panel.contains(document.activeElement) || document.activeElement === document.body) {
      panel.querySelector<HTMLElement>('[data-provider-check]')?.focus();
    }
  }, [refocus, openKeyFor]);

  // An action without a handler is not offered, so an owner can leave out abilities by passing
  // fewer handlers.
  const offered = (kind: ProviderSetupActionKind): boolean => {
    switch (kind) {
      case 'enter-key':
        return handlers.keyForm !== undefined;
      case 'use':
        return handlers.use !== undefined;
      case 'logout':
        return handlers.logout !== undefined;
      case 'open-configuration':
        return handlers.openConfiguration !== undefined;
    }
  };

  const run = (kind: ProviderSetupActionKind, providerId: ProviderId | null): void => {
    if (locked) return;
    setOutcome(null);
    // Opening a form is no asynchronous work, so it never sets acting; the form reports its own
    // saving.
    if (kind === 'enter-key') {
      if (providerId !== null) setOpenKeyFor(providerId);
      return;
    }
    const call =
      kind === 'open-configuration'
        ? handlers.openConfiguration?.()
        : providerId !== null
          ? handlers[kind]?.(providerId)
          : undefined;
    // Without a handler or a needed provider id there is no promise. Stopping before setActing
    // matters, as only the promise's end releases the lock.
    if (!call) return;
    setActing(true);
    // The result becomes the outcome as it is, null included. A rejection gets a fixed text, and
    // finally unlocks the panel in both cases.
    call
      .then(
        (result) => setOutcome(result),
        (error: unknown) => {
          console.warn('Could not run the Provider action', errorKind(error));
          setOutcome({
            message: 'Quorbel couldn’t finish that. Choose Check Again, then try again.',
            warning: true,
          });
        },
      )
      .finally(() => setActing(false));
  };

  const checkAgain = (): void => {
    // Refused during the panel's own work, so that a check doesn't overlap an action or a key
    // save.
    if (props.checking || working) return;
    setOutcome(null);
    if (endpointWanted) endpoint.refreshEndpoint();
    props.onCheckAgain();
  };

  const keyForm = (entry: ProviderEntry): ReactNode => {
    // True hides the URL field in the form. While the endpoint isn't loaded its status is
    // undefined, which differs from both excluded values, so the URL counts as managed. Once it
    // reads 'unsupported' or 'disconnected', the form may offer the field again.
    const compatibleManaged =
      entry.id === compatibleProviderId &&
      entry.login.baseUrl === true &&
      entry.baseUrlConfigured === true &&
      endpoint.endpoint?.status !== 'unsupported' &&
      endpoint.endpoint?.status !== 'disconnected';
    const effective = status.effectiveProvider;
    const close = (): void => {
      setOpenKeyFor(null);
      // Asks for the row's key button, but keeps a target that is already waiting.
      setRefocus((current) => current ?? { id: entry.id, target: 'key' });
    };
    // In settings, saveAndUse is true unless this provider is already the effective built-in one.
    // If 'a' is in effect, the form for 'a' says "Save Key" and the form for 'b' says "Save and
    // Use Provider".
    return handlers.keyForm?.({
      provider: entry,
      embedded: settings,
      serverUrlManaged: settings ? compatibleManaged : undefined,
      saveAndUse: settings
        ? !(effective !== null && effective.kind === 'builtin' && effective.id === entry.id)
        : undefined,
      onClose: close,
      onSavingChange: setSavingKey,
      onSaved: () => {
        if (placement === 'welcome') setShowModelDefaultsFlag();
      },
      onNotSaved: (notice) => {
        setOutcome(notice);
        // Focus goes where the next step is: Check Again if the status is uncertain, the row's use
        // button if only the selection is open, else the key button.
        const target =
          notice.retry === 'provider-status'
            ? 'check'
            : notice.retry === 'provider-selection'
              ? 'use'
              : 'key';
        setRefocus({ id: entry.id, target });
      },
    });
  };

  const view = providerSetupViewModel(status, { canSetBaseUrl });
  const usable = isUsableSetup(status);
  const authorization = currentProviderNeedingAuthorization(status);
  const disabledReasons = view.actions
    .map((item) => item.disabledReason)
    .filter((reason): reason is string => reason !== null);
  // Null if nothing is being switched or the provider isn't listed; in the second case the
  // feedback falls back to "Switching Provider…".
  const switchingName =
    switchingTo === null
      ? null
      : (status.providers.find((entry) => entry.id === switchingTo)?.name ?? null);

  // Warnings are alerts, which screen readers announce at once; other outcomes are polite status
  // messages.
  const feedback = (
    <div className="q-provider-feedback">
      {switchingTo !== null && (
        <p className="q-settings-status" role="status">
          {switchingName ? `Switching to ${switchingName}…` : 'Switching Provider…'}
        </p>
      )}
      {disabledReasons.length > 0 && <p className="q-settings-note">{disabledReasons.join(' ')}</p>}
      {outcome &&
        (outcome.warning ? (
          <p className="q-settings-warning" role="alert">
            <TriangleAlert size={14} aria-hidden="true" />
            <span>{outcome.message}</span>
          </p>
        ) : (
          <p className="q-settings-status" role="status">
            {outcome.message}
          </p>
        ))}
      {props.problem && (
        <ProviderSetupProblemNotice
          problem={props.problem}
          checking={props.checking}
          onCheckAgain={checkAgain}
        />
      )}
    </div>
  );

  // The data attribute is how the focus effect finds this button in either layout.
  const checkButton = (
    <Button
      secondary
      data-provider-check=""
      aria-disabled={props.checking || working ? true : undefined}
      onClick={checkAgain}
    >
      <RefreshCw size={14} aria-hidden="true" />
      {props.checking ? 'Checking…' : 'Check Again'}
    </Button>
  );

  const configuration = (
    <ActionButtons
      actions={view.actions}
      locked={locked}
      offered={offered}
      run={(kind) => run(kind, null)}
    />
  );

  const Heading = placement === 'welcome' ? 'h1' : 'h2';
  // A usable setup in settings needs no heading; outside settings it is always shown.
  const showHeading = !(settings && usable);
  const explanation =
    settings && authorization
      ? `Choose Authorize ${keychainName()}… for ${authorization.name}.`
      : view.explanation;

  // Hands the settings list the same lock, handlers and ready-made elements that the plain layout
  // uses, so both behave alike.
  const actions: PanelActions = {
    locked,
    run,
    offered,
    keyForm,
    openKeyFor,
    checkAgain: checkButton,
    feedback,
    configuration,
  };

  let body: ReactNode;
  // The plain layout also serves settings when the setup is unusable and there are no rows. With
  // no rows but a usable setup, the settings list is still shown. In the plain layout an open form
  // takes the place of the rows.
  if (!settings || (!usable && view.rows.length === 0)) {
    body = (
      <>
        {openEntry
          ? keyForm(openEntry)
          : view.rows.length > 0 && (
              <ProviderRowList rows={view.rows} locked={locked} offered={offered} run={run} />
            )}
        <div className="q-provider-footer">
          {configuration}
          {checkButton}
        </div>
        {feedback}
      </>
    );
  } else {
    body = (
      <SettingsProviderList
        status={status}
        rows={view.rows}
        actions={actions}
        endpoint={endpoint}
        canSetBaseUrl={canSetBaseUrl}
        usable={usable}
        problem={props.problem}
        checking={props.checking}
        modelDefaultsHint={props.modelDefaultsHint}
      />
    );
  }

  // The root ref limits the focus search to this panel, which matters if another one is on screen.
  return (
    <div className="q-provider-panel" data-placement={placement} ref={root}>
      {showHeading && (
        <div className="q-provider-heading">
          <Heading>{view.title}</Heading>
          <p className="q-settings-note">{explanation}</p>
        </div>
      )}
      {body}
    </div>
  );
}
