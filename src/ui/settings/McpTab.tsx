// MCP: the servers of the chat Settings is bound to, with their live state pushed by the core,
// their tools and sign-in, and the saved definitions behind them when the agent manages them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronDown, ChevronRight, Ellipsis, RefreshCw, Server } from 'lucide-react';
import { callChecked, warnMalformed } from '../../contracts/consume';
import {
  isListMcpAnswer,
  isMcpChangeAnswer,
  isMcpEvent,
  type McpChangeAnswer,
  type McpConfigureRequest,
  type McpListing,
  type McpServer,
  type McpServerState,
  type McpServerSummary,
} from '../../contracts/mcp';
import { bridge } from '../base/bridge';
import { Button, EmptyState, IconButton, StatusIndicator, type ActivityState } from '../base/kit';
import { useSettingsChangeGuard, useSettingsItemId } from './guard';
import { SettingsNote, SettingsRow, SettingsSection, SettingsSwitch } from './kit';
import { emptyMcpFormTexts, mcpScopeLabels, type McpFormTexts } from './mcp-form';
import { mcpChangeAnswerText, McpServerEditor, type McpSaveRequest } from './McpServerEditor';
import type { SettingsTabEntry } from './types';

type TabState =
  | { phase: 'loading' }
  | { phase: 'listed'; listing: McpListing }
  | { phase: 'refused'; reason: 'no-agent' | 'unsupported' }
  | { phase: 'failed'; message: string };

type PendingKind = 'toggle' | 'tool' | 'remove' | 'auth' | 'reconnect' | 'check';

export interface LiveState {
  state: McpServerState;
  detail: string | null;
  sequence: number;
}

type Editor =
  | null
  | { mode: 'add' }
  | { mode: 'edit'; definition: McpServerSummary; initial: McpFormTexts; revision: string };

export const mcpReloadDelayMs = 200;
export const mcpPollMs = 2000;

/** Keeps a live state only for a listed, enabled server whose state is newer or agrees. */
export function pruneLive(
  live: ReadonlyMap<string, LiveState>,
  listing: McpListing,
  recorded: number,
): Map<string, LiveState> {
  const kept = new Map<string, LiveState>();
  for (const [name, entry] of live) {
    const server = listing.servers.find((item) => item.name === name);
    if (server === undefined || !server.enabled) continue;
    if (entry.sequence > recorded || entry.state === server.state) kept.set(name, entry);
  }
  return kept;
}

/** Every word of the query in the tool's name and description. */
export function toolMatches(tool: { name: string; description: string }, query: string): boolean {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  const text = `${tool.name} ${tool.description}`.toLowerCase();
  return words.every((word) => text.includes(word));
}

export function toolsSummary(tools: readonly { enabled: boolean }[]): string {
  const total = tools.length;
  const on = tools.filter((tool) => tool.enabled).length;
  const word = total === 1 ? 'tool' : 'tools';
  return on === total ? `${total} ${word}` : `${on} of ${total} ${word} on`;
}

const stateIndicators: Record<McpServerState, ActivityState | null> = {
  ready: 'done',
  starting: 'running',
  unavailable: 'failed',
  'needs-auth': 'waiting',
  'needs-setup': 'waiting',
  blocked: 'failed',
  off: null,
};

export function stateLabel(
  state: McpServerState,
  progress: { connected: number; total: number } | null,
): string {
  switch (state) {
    case 'ready':
      return 'Ready';
    case 'starting':
      return progress !== null && progress.total > 0
        ? `Starting (${progress.connected} of ${progress.total})`
        : 'Starting';
    case 'unavailable':
      return 'Unavailable';
    case 'needs-auth':
      return 'Needs sign-in';
    case 'needs-setup':
      return 'Needs setup';
    case 'blocked':
      return 'Blocked by policy';
    case 'off':
      return 'Off';
  }
}

function stateReason(server: McpServer, state: McpServerState, detail: string | null) {
  if (state === 'unavailable') return detail ?? 'Tavrin couldn’t connect to this server.';
  if (state === 'needs-setup')
    return 'This version of Quorbel can’t finish this server’s setup yet.';
  if (state === 'blocked')
    return server.blockedReason ?? 'An organization policy blocks this server.';
  return null;
}

const refusalTexts = {
  unsupported: ['Not available', 'This version of Quorbel can’t manage MCP servers yet.'],
  'no-agent': [
    'Tavrin isn’t running',
    'Open a project to see its MCP servers. If one is open, wait while Tavrin starts.',
  ],
} as const;

const changeFailedText = (name: string) =>
  `Tavrin couldn’t change “${name}”. The servers were reloaded.`;

function ServerRow({
  server,
  listing,
  shown,
  progress,
  pending,
  reveal,
  onChange,
}: {
  server: McpServer;
  listing: McpListing;
  shown: { state: McpServerState; detail: string | null };
  progress: { connected: number; total: number } | null;
  pending: PendingKind | undefined;
  reveal: boolean;
  onChange: (kind: PendingKind, call: () => Promise<unknown>) => void;
}) {
  const [open, setOpen] = useState(reveal);
  const [query, setQuery] = useState('');
  const rowRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (!reveal) return;
    setOpen(true);
    rowRef.current?.focus();
  }, [reveal]);

  const { actions } = listing;
  const busy = pending !== undefined;
  const state = shown.state;
  const definition = listing.configuration?.definitions.find(
    (item) => item.name === server.name && item.effective && item.transport !== 'unsupported',
  );
  const canReconnect =
    actions.reconnect === true &&
    definition !== undefined &&
    server.enabled &&
    (state === 'ready' || state === 'unavailable');
  const canRemove = listing.configuration === undefined && actions.remove && server.origin === null;
  const menuEntries = [
    ...(canReconnect && state === 'ready' ? [{ id: 'reconnect', label: 'Reconnect…' }] : []),
    ...(canRemove ? [{ id: 'remove', label: 'Remove…' }] : []),
  ];
  const reconnect = () =>
    onChange('reconnect', () => bridge.reconnectMcpServer({ name: server.name }));
  const remove = () => onChange('remove', () => bridge.removeMcpServer({ name: server.name }));
  const showMenu = async () => {
    const box = menuRef.current?.getBoundingClientRect();
    try {
      const answer = await bridge.showMenu({
        items: menuEntries.map((entry) => ({ type: 'item', id: entry.id, label: entry.label })),
        x: Math.round(box?.left ?? 0),
        y: Math.round(box?.bottom ?? 0),
      });
      const picked = typeof answer === 'string' ? answer : null;
      if (picked === 'reconnect') reconnect();
      else if (picked === 'remove') remove();
    } catch (error) {
      console.error('Could not show the menu', error);
    }
  };
  const indicator = stateIndicators[state];
  const reason = stateReason(server, state, shown.detail);
  const tools = server.tools.filter((tool) => toolMatches(tool, query));
  const kind = server.kind === 'stdio' ? 'Command' : 'Remote';

  return (
    <div
      ref={rowRef}
      tabIndex={-1}
      className="q-feature-row q-mcp-server"
      data-server={server.name}
    >
      <SettingsRow
        label={
          <>
            {server.name}
            {server.origin !== null && <span className="q-tag">{server.origin}</span>}
          </>
        }
        description={
          <>
            <span className="q-feature-line" title={server.summary || undefined}>
              {server.summary !== '' ? `${kind} · ${server.summary}` : kind}
            </span>
            {reason !== null && <span className="q-feature-line">{reason}</span>}
          </>
        }
      >
        <span className="q-mcp-state">
          {pending === 'reconnect' ? (
            <>
              <StatusIndicator state="running" label="Reconnecting" />
              Reconnecting…
            </>
          ) : pending === 'auth' ? (
            <>
              <StatusIndicator state="running" label="Signing in" />
              Waiting for sign-in…
            </>
          ) : (
            <>
              {indicator !== null && (
                <StatusIndicator state={indicator} label={stateLabel(state, progress)} />
              )}
              {stateLabel(state, progress)}
            </>
          )}
        </span>
        {actions.authenticate &&
          server.kind === 'remote' &&
          server.enabled &&
          (state === 'needs-auth' || server.needsAuth) && (
            <Button
              small
              disabled={busy}
              title={`Opens your browser so Tavrin can sign in to “${server.name}”`}
              onClick={() =>
                onChange('auth', () => bridge.authenticateMcpServer({ name: server.name }))
              }
            >
              Sign In…
            </Button>
          )}
        {canReconnect && state === 'unavailable' && (
          <Button small disabled={busy} onClick={reconnect}>
            Reconnect…
          </Button>
        )}
        {menuEntries.length > 0 && (
          <span ref={menuRef}>
            <IconButton
              icon={<Ellipsis size={14} />}
              label="More Actions"
              disabled={busy}
              onClick={() => void showMenu()}
            />
          </span>
        )}
        <SettingsSwitch
          appearance="toggle"
          label={server.name}
          checked={server.enabled}
          disabled={!actions.toggle || busy}
          onChange={(enabled) =>
            onChange('toggle', () => bridge.toggleMcpServer({ name: server.name, enabled }))
          }
        />
      </SettingsRow>
      {state === 'ready' && server.tools.length > 0 && (
        <div className="q-mcp-tools">
          <button
            type="button"
            className="q-mcp-disclosure"
            aria-expanded={open}
            onClick={() => setOpen(!open)}
          >
            {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
            {toolsSummary(server.tools)}
          </button>
          {open && (
            <div className="q-mcp-tool-list">
              <input
                className="q-mcp-search"
                aria-label={`Search tools for ${server.name}`}
                placeholder="Search tools"
                value={query}
                onChange={(event) => setQuery(event.currentTarget.value)}
              />
              {tools.length === 0 ? (
                <SettingsNote>No matching tools.</SettingsNote>
              ) : (
                tools.map((tool) => (
                  <SettingsRow key={tool.name} label={tool.name} description={tool.description}>
                    <SettingsSwitch
                      appearance="toggle"
                      label={tool.name}
                      checked={tool.enabled}
                      disabled={!actions.toggleTool || busy}
                      onChange={(enabled) =>
                        onChange('tool', () =>
                          bridge.toggleMcpTool({ server: server.name, tool: tool.name, enabled }),
                        )
                      }
                    />
                  </SettingsRow>
                ))
              )}
            </div>
          )}
        </div>
      )}
    </div>
  );
}

function DefinitionRow({
  definition,
  pending,
  reveal,
  onTest,
  onEdit,
  onRemove,
}: {
  definition: McpServerSummary;
  pending: PendingKind | undefined;
  reveal: boolean;
  onTest: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  const rowRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (reveal) rowRef.current?.focus();
  }, [reveal]);
  const busy = pending !== undefined;
  const credentials = definition.credentialFields.length > 0;
  const test =
    pending === 'check'
      ? 'Testing saved definition…'
      : definition.lastDiagnostic === 'passed'
        ? 'Last connection test passed.'
        : definition.lastDiagnostic === 'failed'
          ? 'Last connection test failed.'
          : null;
  return (
    <div
      ref={rowRef}
      tabIndex={-1}
      className="q-feature-row"
      data-definition={definition.reference}
    >
      <SettingsRow
        label={
          <>
            {definition.name}
            <span className="q-tag">{mcpScopeLabels[definition.scope]}</span>
            {credentials && (
              <span className="q-tag">
                {definition.transport === 'stdio' ? 'Environment configured' : 'Headers configured'}
              </span>
            )}
          </>
        }
        description={
          <>
            <span className="q-feature-line">
              {definition.effective
                ? definition.configuredEnabled
                  ? 'Enabled in the saved configuration.'
                  : 'Disabled in the saved configuration.'
                : 'Overridden by another definition.'}
            </span>
            {test !== null && (
              <span className="q-feature-line" role={pending === 'check' ? 'status' : undefined}>
                {test}
              </span>
            )}
          </>
        }
      >
        {definition.actions.includes('doctor') && (
          <Button small disabled={busy} onClick={onTest}>
            Test Connection…
          </Button>
        )}
        {definition.actions.includes('update') && definition.transport !== 'unsupported' && (
          <Button small disabled={busy} onClick={onEdit}>
            Edit…
          </Button>
        )}
        {definition.actions.includes('remove') && (
          <Button small disabled={busy} onClick={onRemove}>
            Remove…
          </Button>
        )}
      </SettingsRow>
    </div>
  );
}

export function McpTab() {
  const [state, setState] = useState<TabState>({ phase: 'loading' });
  const [live, setLive] = useState<Map<string, LiveState>>(new Map());
  const [progress, setProgress] = useState<{ connected: number; total: number } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [pending, setPending] = useState<Record<string, PendingKind>>({});
  const [editor, setEditor] = useState<Editor>(null);
  const itemId = useSettingsItemId();
  const latest = useRef(0);
  const sequence = useRef(0);
  const liveRef = useRef(live);
  liveRef.current = live;
  useSettingsChangeGuard(() => ({ dirty: false, saving: false }));

  const show = useCallback((listing: McpListing, recorded: number) => {
    setLive((current) => pruneLive(current, listing, recorded));
    setState({ phase: 'listed', listing });
  }, []);

  const reload = useCallback(() => {
    const number = (latest.current += 1);
    const recorded = sequence.current;
    void callChecked(() => bridge.listMcpServers(), isListMcpAnswer, {
      malformed: 'Ignored a malformed MCP list',
      failed: 'Could not list the MCP servers',
    }).then((result) => {
      if (number !== latest.current) return;
      if (!result.ok) return setState({ phase: 'failed', message: '' });
      const answer = result.value;
      if (answer.status === 'listed') show(answer.listing, recorded);
      else if (answer.status === 'refused') setState({ phase: 'refused', reason: answer.reason });
      else setState({ phase: 'failed', message: answer.message });
    });
  }, [show]);

  useEffect(() => {
    reload();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(reload, mcpReloadDelayMs);
    };
    const stopEvents = bridge.onMcpEvent((value) => {
      if (!isMcpEvent(value)) return warnMalformed('Ignored a malformed MCP event');
      switch (value.kind) {
        case 'progress':
          setProgress(
            value.connected >= value.total
              ? null
              : { connected: value.connected, total: value.total },
          );
          return;
        case 'initialized':
          setProgress(null);
          return later();
        case 'status': {
          sequence.current += 1;
          const entry = { state: value.state, detail: value.detail, sequence: sequence.current };
          setLive((current) => new Map(current).set(value.name, entry));
          return later();
        }
        case 'changed':
          return later();
      }
    });
    const stopContext = bridge.onSettingsContextChanged(() => {
      setLive(new Map());
      setProgress(null);
      reload();
    });
    window.addEventListener('focus', reload);
    return () => {
      clearTimeout(timer);
      stopEvents();
      stopContext();
      window.removeEventListener('focus', reload);
      latest.current += 1;
    };
  }, [reload]);

  const shownState = (server: McpServer) => {
    const entry = live.get(server.name);
    return server.enabled && entry !== undefined
      ? { state: entry.state, detail: entry.detail }
      : { state: server.state, detail: null };
  };
  const polling =
    (state.phase === 'refused' && state.reason === 'no-agent') ||
    (state.phase === 'listed' &&
      state.listing.servers.some((server) => shownState(server).state === 'starting'));
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(reload, mcpPollMs);
    return () => clearInterval(timer);
  }, [polling, reload]);

  /** Runs one change; answers what the caller shows for it. */
  const runChange = async (
    key: string,
    name: string,
    kind: PendingKind,
    call: () => Promise<unknown>,
    reports: boolean,
  ): Promise<McpChangeAnswer> => {
    setNotice(null);
    const recorded = sequence.current;
    setPending((current) => ({ ...current, [key]: kind }));
    const result = await callChecked(call, isMcpChangeAnswer, {
      malformed: 'Ignored a malformed MCP answer',
      failed: 'Could not change the MCP server',
    });
    setPending((current) => {
      const next = { ...current };
      delete next[key];
      return next;
    });
    if (!result.ok) {
      const message = changeFailedText(name);
      if (reports) setNotice(message);
      reload();
      return { status: 'failed', message };
    }
    const answer = result.value;
    if (answer.status === 'changed') {
      latest.current += 1;
      show(answer.listing, recorded);
      if (answer.message !== undefined) setNotice(answer.message);
    } else if (answer.status !== 'cancelled') {
      if (reports) setNotice(mcpChangeAnswerText(answer, name));
      reload();
    }
    return answer;
  };

  if (editor !== null && state.phase === 'listed') {
    const { listing } = state;
    const configuration = listing.configuration;
    const onSave = (request: McpSaveRequest): Promise<McpChangeAnswer> => {
      if (request.mode === 'add' && configuration === undefined) {
        const server = request.server;
        return runChange(
          server.name,
          server.name,
          'toggle',
          () => bridge.saveMcpServer({ mode: 'add', server }),
          false,
        );
      }
      if (request.mode === 'add' && configuration && request.target !== undefined) {
        const configure: McpConfigureRequest = {
          revision: configuration.revision,
          action: 'add',
          target: request.target,
          server: request.server,
        };
        return runChange(
          `definition:${request.server.name}`,
          request.server.name,
          'toggle',
          () => bridge.configureMcp(configure),
          false,
        );
      }
      if (request.mode === 'edit' && editor.mode === 'edit') {
        const { definition, revision } = editor;
        const configure: McpConfigureRequest = {
          revision,
          action: 'update',
          reference: definition.reference,
          patch: request.patch,
        };
        return runChange(
          `definition:${definition.reference}`,
          definition.name,
          'toggle',
          () => bridge.configureMcp(configure),
          false,
        );
      }
      return Promise.resolve({ status: 'refused', reason: 'read-only' });
    };
    const close = () => setEditor(null);
    if (editor.mode === 'edit') {
      const { definition } = editor;
      const scope =
        definition.scope === 'user' || definition.scope === 'project'
          ? definition.scope
          : undefined;
      const withNames = definition.hasBearerTokenEnvVar !== undefined;
      return (
        <McpServerEditor
          mode="edit"
          initial={editor.initial}
          targets={[]}
          {...(scope !== undefined ? { scope } : {})}
          credentialNames={withNames ? definition.credentialFields : []}
          hasBearerTokenEnvVar={definition.hasBearerTokenEnvVar === true}
          onSave={onSave}
          onClose={close}
        />
      );
    }
    return (
      <McpServerEditor
        mode="add"
        initial={emptyMcpFormTexts}
        targets={configuration?.targets ?? []}
        onSave={onSave}
        onClose={close}
      />
    );
  }

  if (state.phase === 'refused') {
    const [title, description] = refusalTexts[state.reason];
    return <EmptyState icon={<Server size={20} />} title={title} description={description} />;
  }
  if (state.phase !== 'listed') {
    return (
      <SettingsSection title="Servers in this chat">
        <SettingsNote>
          {state.phase === 'loading'
            ? 'Loading servers…'
            : state.message || 'Tavrin couldn’t list its MCP servers. Try again.'}
        </SettingsNote>
        {state.phase === 'failed' && <Button onClick={reload}>Try Again</Button>}
      </SettingsSection>
    );
  }

  const { listing } = state;
  const configuration = listing.configuration;
  const managed = configuration !== undefined;
  const canAdd = managed ? (configuration?.targets.length ?? 0) > 0 : listing.actions.save;
  const addButton = canAdd ? (
    <Button onClick={() => setEditor({ mode: 'add' })}>Add Server…</Button>
  ) : null;
  const count = listing.servers.length === 1 ? '1 server' : `${listing.servers.length} servers`;
  const configure = (definition: McpServerSummary, action: 'remove' | 'doctor') => {
    if (!configuration) return;
    void runChange(
      `definition:${definition.reference}`,
      definition.name,
      action === 'doctor' ? 'check' : 'remove',
      () =>
        bridge.configureMcp({
          revision: configuration.revision,
          action,
          reference: definition.reference,
        }),
      true,
    );
  };

  return (
    <>
      <SettingsSection
        title="Servers in this chat"
        actions={
          <>
            <span className="q-settings-count">{count}</span>
            <IconButton icon={<RefreshCw size={14} />} label="Refresh Status" onClick={reload} />
            {!managed && addButton}
          </>
        }
      >
        {listing.servers.length === 0 ? (
          <SettingsNote>
            {!managed && canAdd
              ? 'No MCP servers yet. Add one to give Tavrin more tools.'
              : 'This chat hasn’t loaded any MCP servers.'}
          </SettingsNote>
        ) : (
          listing.servers.map((server) => (
            <ServerRow
              key={server.name}
              server={server}
              listing={listing}
              shown={shownState(server)}
              progress={progress}
              pending={pending[server.name]}
              reveal={itemId === server.name}
              onChange={(kind, call) => void runChange(server.name, server.name, kind, call, true)}
            />
          ))
        )}
        {notice !== null && (
          <p role="status" className="q-settings-note">
            {notice}
          </p>
        )}
      </SettingsSection>
      {managed && (
        <SettingsSection title="Saved Definitions" actions={addButton}>
          {configuration === null ? (
            <SettingsNote>
              {listing.configurationIssue ??
                'Tavrin couldn’t read the saved configuration. Refresh status to try again.'}
            </SettingsNote>
          ) : configuration.definitions.length === 0 ? (
            <SettingsNote>No saved definitions.</SettingsNote>
          ) : (
            configuration.definitions.map((definition) => (
              <DefinitionRow
                key={definition.reference}
                definition={definition}
                pending={pending[`definition:${definition.reference}`]}
                reveal={
                  itemId === definition.reference ||
                  (itemId === definition.name &&
                    definition.effective &&
                    !listing.servers.some((server) => server.name === definition.name))
                }
                onTest={() => configure(definition, 'doctor')}
                onRemove={() => configure(definition, 'remove')}
                onEdit={() =>
                  setEditor({
                    mode: 'edit',
                    definition,
                    initial: {
                      ...emptyMcpFormTexts,
                      name: definition.name,
                      transport: definition.transport,
                    },
                    revision: configuration.revision,
                  })
                }
              />
            ))
          )}
        </SettingsSection>
      )}
    </>
  );
}

export const mcpSettingsTab: SettingsTabEntry = {
  id: 'mcp',
  label: 'MCP',
  icon: <Server size={14} />,
  component: McpTab,
  scope: 'project',
  available: (context) => context.mcp !== 'no',
};
