// Where the provider setup panel stands: the Providers tab, the project page's gate in the
// transcript's place, the panel that "show-provider-setup" asks for, and the workbench home.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FolderOpen, KeyRound } from 'lucide-react';
import type { ProviderSetupStatus, SetupReadProblem } from '../../../contracts/providers';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import type { ProjectSessionView } from '../../base/slots';
import type { SettingsTabEntry } from '../types';
import { CurrentProviderConnectionTest } from './ConnectionTest';
import { ProviderSetupPanel, ProviderSetupProblemNotice } from './Panel';
import { useProviderSetup } from './setup-store';
import type { ProviderNotice } from './texts';
import { needsProviderSetup } from './view-model';

/** No current session because no provider is usable. */
export function isNoProviderState(sessionState: ProjectSessionView['sessionState']): boolean {
  // A problem reported next to a current session does not count: while a session is there, the
  // answer is false whatever `problem` says.
  if (!sessionState || sessionState.current) return false;
  return sessionState.problem?.kind === 'no-provider';
}

/**
 * `nothing` renders null, `setup` renders the panel, and `transcript` renders the gate's children.
 */
export type GateMode = 'nothing' | 'setup' | 'transcript';

export function providerSetupGateMode(
  status: ProviderSetupStatus | null,
  problem: SetupReadProblem | null,
  working: boolean,
  recovery: ProjectSessionView['recovery'],
): GateMode {
  // Without a status there is no provider list for a panel, so this check comes before `working`
  // and `recovery`. With no problem either, the first answer is still awaited and nothing is
  // drawn; with a problem such as `cli-unavailable` the transcript shows, even if `working` is
  // true.
  if (status === null) return problem === null ? 'nothing' : 'transcript';
  // `recovery` may be a bare state string, an object holding one, or absent; all are reduced to
  // one value or undefined.
  const state = typeof recovery === 'string' ? recovery : recovery?.state;
  // One reason is enough to hold the panel. A usable provider with a `restarting` session, for
  // example, still gives `setup`, and the transcript returns only when the restart states and the
  // work are over.
  if (
    needsProviderSetup(status) ||
    working ||
    state === 'restart-queued' ||
    state === 'restarting'
  ) {
    return 'setup';
  }
  return 'transcript';
}

export function ProvidersTab() {
  const setup = useProviderSetup();
  // The loading text and the bare notice are only for the time before a first status. Once one is
  // known, a later problem goes to the panel as a prop and the list stays visible.
  if (setup.status === null) {
    if (setup.problem !== null) {
      return (
        <ProviderSetupProblemNotice
          problem={setup.problem}
          checking={setup.checking}
          onCheckAgain={setup.refresh}
        />
      );
    }
    return <p className="q-settings-status">Loading model Providers…</p>;
  }
  return (
    <ProviderSetupPanel
      status={setup.status}
      problem={setup.problem}
      placement="settings"
      checking={setup.checking}
      switchingTo={setup.switchingTo}
      onCheckAgain={setup.refresh}
    />
  );
}

export const providersTab: SettingsTabEntry = {
  id: 'providers',
  label: 'Providers',
  icon: <KeyRound size={14} />,
  component: ProvidersTab,
};

/** The project page's transcript while no provider is usable: the panel until one works. */
export function ProviderSetupGate({
  recovery,
  children,
}: {
  recovery: ProjectSessionView['recovery'];
  children: ReactNode;
}) {
  const setup = useProviderSetup(true);
  const [panelWorking, setPanelWorking] = useState(false);
  // `panelWorking` comes back from the panel through `onWorkingChange`. Without it, a pushed
  // status with a usable provider would unmount the panel while its own request was still pending.
  const working = panelWorking || setup.checking || setup.switchingTo !== null;
  const mode = providerSetupGateMode(setup.status, setup.problem, working, recovery);
  if (mode === 'nothing') return null;
  // The mode is `setup` only when a status exists; the second test is there to narrow the type for
  // the prop below.
  if (mode === 'setup' && setup.status !== null) {
    return (
      <div className="q-provider-gate">
        <ProviderSetupPanel
          status={setup.status}
          problem={setup.problem}
          placement="transcript"
          checking={setup.checking}
          switchingTo={setup.switchingTo}
          onCheckAgain={setup.refresh}
          onWorkingChange={setPanelWorking}
        />
      </div>
    );
  }
  // A problem that does not call for setup, such as a failed later read with a provider in use, is
  // added below the transcript instead of replacing it.
  return (
    <>
      {children}
      {setup.problem && (
        <ProviderSetupProblemNotice
          problem={setup.problem}
          checking={setup.checking}
          onCheckAgain={setup.refresh}
        />
      )}
    </>
  );
}

/** The panel that "show-provider-setup" asks for, once a status is known. */
export function TranscriptProviderSetup({ fallback }: { fallback: ReactNode }) {
  const setup = useProviderSetup();
  // The fallback also stays when the first read fails, because only a status decides here. Once
  // one is known the panel shows even if a provider already works, unlike in the gate.
  if (setup.status === null) return <>{fallback}</>;
  return (
    <div className="q-provider-gate">
      <ProviderSetupPanel
        status={setup.status}
        problem={setup.problem}
        placement="transcript"
        checking={setup.checking}
        switchingTo={setup.switchingTo}
        onCheckAgain={setup.refresh}
      />
    </div>
  );
}

function openDiagnostics(): void {
  // The click handler does not wait for this promise, so the empty catch keeps a failed call from
  // becoming an unhandled rejection.
  bridge.openSettings({ tab: 'advanced' }).catch(() => {});
}

/**
 * The workbench home, the first that applies: the setup panel while setup is needed, is working
 * or warned; a check in progress; the provider in use; else the problem with its Check Again.
 */
export function WorkbenchProviderHome({ openFolder }: { openFolder: () => void }) {
  const setup = useProviderSetup();
  const [working, setWorking] = useState(false);
  const [outcome, setOutcome] = useState<ProviderNotice | null>(null);
  // Remembers across renders that setup had work running. It is a ref because setting it must not
  // cause a render.
  const wasWorking = useRef(false);
  const openButton = useRef<HTMLButtonElement>(null);
  const { status, problem } = setup;
  // `working` and a warning outcome hold the panel after the status has become usable; otherwise
  // it would unmount and take the warning with it. An outcome without a warning does not hold it.
  const showPanel =
    status !== null && (needsProviderSetup(status) || working || outcome?.warning === true);
  const plain = !showPanel && problem === null && status !== null;

  // Setup just finished: the way on is opening a folder, unless focus went somewhere already.
  useEffect(() => {
    // Only latches while the panel shows: `working` going true and then false leaves the ref true
    // until the plain home appears and uses it up.
    if (showPanel) {
      wasWorking.current ||= working;
      return;
    }
    // If a problem follows the panel, `plain` is false and the ref is kept, so the focus move can
    // still happen once the problem clears. On a first load with a working provider the ref is
    // false and focus is left alone.
    if (!plain || !wasWorking.current) return;
    wasWorking.current = false;
    const active = document.activeElement;
    // When the focused element leaves the page with the panel, focus falls back to the body. Any
    // other active element means that the user is already somewhere else.
    if (active === null || active === document.body) openButton.current?.focus();
  }, [showPanel, plain, working]);

  // Shared by all four views below, so opening a folder is possible in each of them. Refs are
  // attached before effects run, so the effect above finds the button of the view just rendered.
  const openFolderButton = (
    <Button isDefault onClick={openFolder} ref={openButton}>
      <FolderOpen size={14} aria-hidden="true" />
      Open Folder…
    </Button>
  );
  if (showPanel) {
    return (
      <div className="q-home q-provider-home">
        <section aria-label="Model Provider setup">
          <ProviderSetupPanel
            status={status}
            problem={problem}
            placement="transcript"
            checking={setup.checking}
            switchingTo={setup.switchingTo}
            onCheckAgain={setup.refresh}
            onWorkingChange={setWorking}
            onOutcomeChange={setOutcome}
          />
        </section>
        <div className="q-home-actions">{openFolderButton}</div>
      </div>
    );
  }
  // Both null means that the first read has not answered; a later check with a known status does
  // not come here.
  if (status === null && problem === null) {
    return (
      <div className="q-home q-provider-home">
        <p className="q-home-text" role="status">
          Checking model Providers…
        </p>
        <div className="q-home-actions">{openFolderButton}</div>
      </div>
    );
  }
  if (problem === null) {
    const provider = status?.effectiveProvider;
    // A running check or switch takes the connection test off the page, so it mounts afresh,
    // without its earlier local state, when the provider has settled.
    const busy = setup.checking || setup.switchingTo !== null;
    return (
      <div className="q-home q-provider-home">
        <h1>Quorbel</h1>
        {provider && <p className="q-home-text">{provider.name} is in use.</p>}
        {status && !busy && <CurrentProviderConnectionTest status={status} />}
        <p className="q-home-text">Open a folder or choose a conversation to send a message.</p>
        <div className="q-home-actions">{openFolderButton}</div>
      </div>
    );
  }
  // Reached with any remaining problem, even when a usable provider is known: after a failed later
  // read the notice takes the place of the "is in use" text.
  return (
    <div className="q-home q-provider-home">
      <h1>Model Providers</h1>
      <ProviderSetupProblemNotice
        problem={problem}
        checking={setup.checking}
        onCheckAgain={setup.refresh}
      />
      <div className="q-home-actions">
        <Button secondary onClick={openDiagnostics}>
          Open Diagnostics…
        </Button>
        {openFolderButton}
      </div>
    </div>
  );
}

/**
 * `Gate` takes the transcript as children and decides itself when to show it, while `Panel` takes
 * only a fallback for the time without a status, so the two cannot be swapped.
 */
export const providerSetupSlots = {
  ProjectProviderSetup: {
    isNoProviderState,
    Gate: ProviderSetupGate,
    Panel: TranscriptProviderSetup,
  },
  WorkbenchProviderHome,
};
