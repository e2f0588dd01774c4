// The composer toolbar's setting buttons: session mode, permission mode, model (with the context
// window as a submenu) and reasoning effort. Each opens a native menu and applies the pick through
// the bridge.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Brain, Cpu, ListChecks, ShieldAlert, ShieldCheck } from 'lucide-react';
import { bridge } from '../base/bridge';
import { listenCommand } from '../base/commands';
import {
  contextWindowMenuState,
  effortRefusalText,
  isAgentDownState,
  isProviderChangeRecovery,
  matchModelQuery,
  modelMenuPages,
  modelAutoSwitchNotice,
  modelMenuState,
  modelRefusalText,
  pageOfChecked,
  permissionModeMenuState,
  reasoningEffortMenuState,
  resolveMenuPick,
  sessionModeChip,
  sessionModeMenuState,
  singleMenuPage,
  staleSelectionText,
  type MenuParts,
  type MenuSubmenu,
  type SessionSettingsView,
  type SettingChoice,
} from './menus';
import { openProviderSetup, switchProvider, useProviderSwitch } from './provider-switch';
import { useAgentRecovery, useSessionState } from '../base/session-state';

/**
 * The session and catalog a model menu was built from. SettingMenuButton compares them with the
 * latest ones to tell a changed catalog from a changed session.
 */
export interface ModelScope {
  sessionId: string | null;
  catalog: string;
  onCatalogChanged: () => void;
}

/**
 * The three pick callbacks match the kinds of menu answer: a choice, an action by its index, and a
 * submenu entry by submenu id and value. The last two are optional, and such a pick is dropped
 * when its callback is missing.
 */
export interface SettingMenuButtonProps {
  kind: 'mode' | 'permission' | 'model' | 'effort';
  icon: ReactNode;
  label: string;
  description: string;
  tone?: 'normal' | 'warning' | 'chip';
  enabled: boolean;
  choices: readonly SettingChoice[];
  choicesEnabled?: boolean;
  note?: string | null;
  actions?: readonly { label: string; separatorBefore?: boolean }[];
  submenus?: readonly MenuSubmenu[];
  modelScope?: ModelScope;
  /** What, when it changes, makes an open menu's answer stale. */
  staleKey: string;
  opensOn: readonly string[];
  onPick: (value: string) => void;
  onAction?: (index: number) => void;
  onSubmenuPick?: (id: string, value: string) => void;
}

/**
 * Written during each render, so listeners and code resuming after an await read the current props
 * instead of those of the render that created them.
 */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export function SettingMenuButton(props: SettingMenuButtonProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const latest = useLatest(props);
  const staleKey = useRef(props.staleKey);
  // Kept in step with the props so that open can compare it with the key it took before the menu
  // appeared.
  staleKey.current = props.staleKey;

  // Used both to build the menu and to resolve its answer, so the two agree on what an id means.
  // Choices count as enabled only when choicesEnabled and enabled both hold, with choicesEnabled
  // taken as true when not given.
  const parts = (p: SettingMenuButtonProps): MenuParts => ({
    choices: p.choices,
    choicesEnabled: (p.choicesEnabled ?? true) && p.enabled,
    note: p.note ?? null,
    submenus: p.submenus ?? [],
    actions: p.actions ?? [],
  });

  // Resolves the id against the props passed in and calls the matching callback. An id that
  // resolves to nothing returns false and calls none.
  const apply = (id: unknown, p: SettingMenuButtonProps): boolean => {
    const pick = resolveMenuPick(id, parts(p));
    if (!pick) return false;
    if (pick.type === 'action') p.onAction?.(pick.index);
    else if (pick.type === 'submenu') p.onSubmenuPick?.(pick.id, pick.value);
    else p.onPick(pick.value);
    return true;
  };

  const open = async (): Promise<void> => {
    const p = latest.current;
    // Key and scope are taken before the first await. The menu may stay open for a long time while
    // the session or catalog changes underneath it.
    const key = p.staleKey;
    const scope = p.modelScope;
    const rect = buttonRef.current?.getBoundingClientRect();
    const x = Math.round(rect?.left ?? 0);
    const y = Math.round(rect?.bottom ?? 0);
    // Only the model menu is split into pages; the others fit on a single one. The pages are built
    // once, so paging moves through the same list even if the props change meanwhile.
    const pages = p.kind === 'model' ? modelMenuPages(parts(p)) : [singleMenuPage(parts(p))];
    // Opens on the page that holds the checked choice, so the current model is in view at once.
    let page = pageOfChecked(pages);
    // Each turn shows one page. The paging entries change the page number and show the menu again
    // at the same spot; other answers end the loop. With 3 pages, 'next-models' goes from 0 to 1
    // to 2, and the bounds keep page a valid index.
    for (;;) {
      let answer: unknown;
      try {
        answer = await bridge.showMenu({ items: pages[page]!, x, y });
      } catch (error) {
        console.error('Could not show the menu', error);
        return;
      }
      if (answer === 'previous-models' && page > 0) page -= 1;
      else if (answer === 'next-models' && page < pages.length - 1) page += 1;
      else {
        // No answer means the menu was closed without a pick, so nothing is applied and no
        // staleness is reported.
        if (answer === undefined || answer === null) return;
        // The pick was made from a list that no longer holds, so it is dropped. Only a changed
        // catalog within the same session is reported through onCatalogChanged; after a session
        // switch the pick goes away silently.
        if (staleKey.current !== key) {
          const now = latest.current.modelScope;
          if (scope && now && now.sessionId === scope.sessionId && now.catalog !== scope.catalog) {
            now.onCatalogChanged();
          }
          return;
        }
        // The key is unchanged here, but the callbacks may have been replaced by later renders, so
        // the latest props are used instead of p.
        apply(answer, latest.current);
        return;
      }
    }
  };

  // Lets the command listeners call the newest open without being registered again on each render.
  const opening = useRef(open);
  opening.current = open;
  // Callers pass opensOn as a new array literal on each render, which would rerun the effect every
  // time. The joined string compares by value: "open-model open-context-window" stays equal.
  // Command names therefore can't contain spaces.
  const commands = props.opensOn.join(' ');
  useEffect(() => {
    const offs = commands
      .split(' ')
      .filter((c) => c !== '')
      .map((command) =>
        listenCommand(command, (detail) => {
          const p = latest.current;
          if (!p.enabled) return false;
          // An open-model command may carry a model name. An exact match is picked directly
          // without showing a menu; a partial match opens the full menu; no match at all returns
          // false.
          if (command === 'open-model' && detail !== '') {
            // A button without a model scope, such as the bare Provider one, can't look up a name,
            // and neither can one whose choices are disabled.
            if (!p.modelScope || (p.choicesEnabled ?? true) === false) return false;
            const names = new Map(p.choices.map((c) => [c.value, c.label]));
            const found = matchModelQuery(detail, p.choices, names);
            if (found.exact) {
              // The named model is already the current one, so there is nothing to change and the
              // command reports false.
              if (found.exact.checked) return false;
              p.onPick(found.exact.value);
              return true;
            }
            if (found.visible.length === 0) return false;
          }
          void opening.current();
          return true;
        }),
      );
    return () => offs.forEach((off) => off());
  }, [commands, latest]);

  return (
    <button
      ref={buttonRef}
      type="button"
      className="q-setting-button"
      data-kind={props.kind}
      data-tone={props.tone === 'normal' ? undefined : props.tone}
      aria-label={props.description}
      title={props.description}
      aria-haspopup="menu"
      disabled={!props.enabled && props.choices.length === 0 && (props.actions?.length ?? 0) === 0}
      onClick={() => void open()}
    >
      {props.icon}
      <span className="q-setting-label">{props.label}</span>
    </button>
  );
}

/**
 * Refusals go to the console only. Model and effort changes take the other way, through
 * answerModel, which shows them in the toolbar.
 */
function logConfigAnswer(configId: string, answer: unknown): void {
  const record = answer as { status?: unknown; reason?: unknown } | null;
  if (record?.status === 'refused')
    console.warn(`Didn’t change ${configId} (${String(record.reason)})`);
}

/** The toolbar group, fed from the session state and recovery stores. */
export function SessionSettingsBar() {
  const sessionState = useSessionState();
  const recovery = useAgentRecovery();
  // While a new session is being created the last session with settings stays on show.
  const lastWithSettings = useRef<SessionSettingsView | null>(null);
  const current = sessionState?.current;
  const hasSettings =
    !!current && (!!current.models || !!current.modes || (current.configOptions?.length ?? 0) > 0);
  // Must run before shown is worked out, so the ref holds the newest state that had settings. A
  // state with no models, modes or config options leaves the earlier one in place.
  if (sessionState && hasSettings) lastWithSettings.current = sessionState;
  // The earlier state stands in only while a session is being created and has no settings yet. It
  // is marked as creating, so the menus are worked out for that situation and not for the old
  // session as it was.
  const shown =
    sessionState?.creating && !hasSettings && lastWithSettings.current
      ? { ...lastWithSettings.current, creating: true }
      : sessionState;
  return <SessionSettingsControls state={shown} recovery={recovery} />;
}

export function SessionSettingsControls({
  state,
  recovery,
}: {
  state: SessionSettingsView | null;
  recovery: { state: string; cause?: unknown } | null;
}) {
  // Stored with its session, so a refusal from one session doesn't show after switching to
  // another.
  const [refusal, setRefusal] = useState<{ sessionId: string; text: string } | null>(null);
  const agentDown = isAgentDownState(recovery);
  const providerChanging = isProviderChangeRecovery(recovery);
  const sessionId = state?.current?.sessionId ?? null;
  const models = state?.current?.models;
  const model = modelMenuState(state, agentDown, providerChanging);
  const effort = reasoningEffortMenuState(state, agentDown);
  const window = contextWindowMenuState(state, agentDown);
  const permission = permissionModeMenuState(state, agentDown);
  const mode = sessionModeMenuState(state, agentDown);
  const chip = sessionModeChip(mode);
  const providers = useProviderSwitch(recovery);
  const providerSubmenus = providers.submenu ? [providers.submenu] : [];
  const revision = state?.modelCatalogRevision;
  // With revision 4 the catalog is "r4". Without a numeric revision the model ids are joined
  // instead, so a changed list still gives a different string, and no models give an empty one.
  const catalog =
    typeof revision === 'number'
      ? `r${revision}`
      : (models?.availableModels.map((m) => m.modelId).join('\n') ?? '');
  // A change in any of these makes an open menu's pick stale. join turns null and undefined into
  // empty strings, and the separator keeps neighbouring values from running together.
  const staleKey = [
    sessionId,
    catalog,
    state?.creating,
    models?.currentModelId,
    providerChanging,
  ].join('\u0000');

  // Sends a model change and keeps the refusal text in step: a refusal with a target session sets
  // it, any other answer clears it. A thrown error is only logged and leaves the text as it was.
  const answerModel = async (
    payload: Record<string, unknown>,
    refusedText: string,
    target: string | null,
  ): Promise<void> => {
    try {
      const answer = (await bridge.setModel(payload)) as { status?: unknown } | null;
      if (target !== null && answer?.status === 'refused')
        setRefusal({ sessionId: target, text: refusedText });
      else setRefusal(null);
    } catch (error) {
      console.error('Could not change the model setting', error);
    }
  };

  // Adds the session and catalog revision the pick was based on. Without both of them the payload
  // goes out unchanged.
  const scoped = (payload: Record<string, unknown>): Record<string, unknown> =>
    typeof revision === 'number' && sessionId !== null
      ? { ...payload, scope: { sessionId, catalogRevision: revision } }
      : payload;

  // Stands in for the model button when there is no model menu, so the provider can still be
  // switched. It answers the same open-model command, and the two are never shown together.
  const providerButton = !model && sessionId !== null && providers.status !== null;
  if (!model && !effort && !permission && !providerButton && !mode) return null;
  // A refusal for the current session takes precedence over the automatic switch notice.
  const statusText =
    refusal && refusal.sessionId === sessionId ? refusal.text : modelAutoSwitchNotice(state);

  return (
    <div className="q-session-settings" role="group" aria-label="Session settings">
      {mode && (
        // Shift+Tab in the composer opens it; a mode other than Normal shows as a chip.
        <SettingMenuButton
          kind="mode"
          icon={<ListChecks size={14} aria-hidden />}
          label={chip?.text ?? mode.label}
          tone={chip ? 'chip' : 'normal'}
          description={mode.description}
          enabled={mode.enabled}
          choices={mode.choices}
          staleKey={staleKey}
          opensOn={['open-session-mode']}
          onPick={(modeId) => {
            // The buttons can be on show without a current session; there is nothing to apply the
            // mode to then.
            if (sessionId === null) return;
            bridge
              .setMode({ modeId, sessionId })
              .then((answer) => logConfigAnswer('the session mode', answer))
              .catch((error) => console.error('Could not change the session mode', error));
          }}
        />
      )}
      {permission && (
        <SettingMenuButton
          kind="permission"
          icon={
            permission.warning ? (
              <ShieldAlert size={14} aria-hidden />
            ) : (
              <ShieldCheck size={14} aria-hidden />
            )
          }
          label={permission.label}
          description={permission.description}
          tone={permission.warning ? 'warning' : 'normal'}
          enabled={permission.enabled}
          choices={permission.choices}
          staleKey={staleKey}
          opensOn={['open-permission-mode']}
          onPick={(value) => {
            if (sessionId === null) return;
            // The session the menu showed: the core refuses it once another one is current.
            bridge
              .setConfigOption({ configId: 'permission_mode', value, sessionId })
              .then((answer) => logConfigAnswer('permission_mode', answer))
              .catch((error) => console.error('Could not change permission_mode', error));
          }}
        />
      )}
      {model && (
        <SettingMenuButton
          kind="model"
          icon={<Cpu size={14} aria-hidden />}
          label={model.toolbarLabel}
          description={`${model.description} ${
            providers.submenu
              ? 'Its menu also switches the app-wide Provider and opens Provider settings.'
              : 'Its menu also opens Settings → Providers.'
          }`}
          enabled={model.enabled || model.choices.length > 0}
          choicesEnabled={model.enabled}
          choices={model.choices}
          note={model.servedModel ? `Last Reply From ${model.servedModel}` : null}
          submenus={
            window && models?.currentModelId
              ? [
                  {
                    id: 'window',
                    label: 'Context Window',
                    idPrefix: 'window-',
                    enabled: window.enabled,
                    choices: window.choices,
                  },
                  ...providerSubmenus,
                ]
              : providerSubmenus
          }
          actions={[{ label: 'Manage Providers…' }]}
          modelScope={{
            sessionId,
            catalog,
            // Reached when a pick was dropped because the catalog changed while the menu was open.
            // The text goes through the refusal state, so the next accepted model change clears
            // it.
            onCatalogChanged: () => {
              if (sessionId !== null) setRefusal({ sessionId, text: staleSelectionText });
            },
          }}
          staleKey={staleKey}
          opensOn={window?.enabled ? ['open-model', 'open-context-window'] : ['open-model']}
          onPick={(modelId) => void answerModel(scoped({ modelId }), modelRefusalText, sessionId)}
          onSubmenuPick={(id, value) => {
            // The provider submenu shares this callback with the context window one and is handled
            // first, because switching provider needs no current model.
            if (id === 'provider') return switchProvider(value, sessionId);
            if (!models?.currentModelId) return;
            // The context window is set together with the model it belongs to, here the current
            // one. Menu values are strings, so "200000" becomes the number 200000.
            void answerModel(
              { modelId: models.currentModelId, contextWindow: Number(value) },
              modelRefusalText,
              sessionId,
            );
          }}
          onAction={() => openProviderSetup()}
        />
      )}
      {providerButton && (
        <SettingMenuButton
          kind="model"
          icon={<Cpu size={14} aria-hidden />}
          label="Provider"
          description="Switch the app-wide Provider or manage Providers in Settings."
          enabled
          choices={[]}
          submenus={providerSubmenus}
          actions={[{ label: 'Manage Providers…' }]}
          staleKey={staleKey}
          opensOn={['open-model']}
          onPick={() => {}}
          onSubmenuPick={(_id, value) => switchProvider(value, sessionId)}
          onAction={() => openProviderSetup()}
        />
      )}
      {effort && (
        <SettingMenuButton
          kind="effort"
          icon={<Brain size={14} aria-hidden />}
          label={effort.label}
          description={effort.description}
          enabled={effort.enabled}
          choices={effort.choices}
          staleKey={staleKey}
          opensOn={['open-effort']}
          onPick={(value) => {
            // Effort is sent together with the current model and the catalog revision. If any of
            // the three is missing, the pick does nothing.
            if (!models?.currentModelId || typeof revision !== 'number' || sessionId === null)
              return;
            void answerModel(
              scoped({ modelId: models.currentModelId, reasoningEffort: value }),
              effortRefusalText,
              sessionId,
            );
          }}
        />
      )}
      {(statusText ?? null) !== null && (
        <span className="q-session-settings-status" role="status">
          {statusText}
        </span>
      )}
    </div>
  );
}

/** A single-page menu of choices, for the settings pages and the skills screen as well. */
export function SelectMenuButton({
  label,
  description,
  choices,
  enabled = true,
  onPick,
}: {
  label: string;
  description: string;
  choices: readonly SettingChoice[];
  enabled?: boolean;
  onPick: (value: string) => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const open = async (): Promise<void> => {
    // Taken once when the menu opens and used again to resolve the answer, so the pick is read
    // against the list the person saw. Unlike SettingMenuButton there is no stale check.
    const parts: MenuParts = { choices, choicesEnabled: enabled };
    const rect = ref.current?.getBoundingClientRect();
    try {
      const answer = await bridge.showMenu({
        items: singleMenuPage(parts),
        x: Math.round(rect?.left ?? 0),
        y: Math.round(rect?.bottom ?? 0),
      });
      const pick = resolveMenuPick(answer, parts);
      // These parts have no actions or submenus, so only a plain choice counts; a closed menu
      // resolves to nothing.
      if (pick?.type === 'choice') onPick(pick.value);
    } catch (error) {
      console.error('Could not show the menu', error);
    }
  };
  return (
    <button
      ref={ref}
      type="button"
      className="q-setting-button"
      aria-label={description}
      title={description}
      aria-haspopup="menu"
      disabled={!enabled}
      onClick={() => void open()}
    >
      <span className="q-setting-label">{label}</span>
    </button>
  );
}
