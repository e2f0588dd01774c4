// The composer's helpers that ask the core: the session's slash commands, the app's own commands
// for the Settings tabs on offer, the "@" file search, the folder's prompt history, and the menu
// that shows files or commands above the field.
import { useEffect, useRef, useState } from 'react';
import { isAvailableCommands, isPromptHistory, type SlashCommand } from '../../contracts/commands';
import { isMentionSearchAnswer } from '../../contracts/interactions';
import { isSettingsContext } from '../../contracts/settings-context';
import { bridge } from '../base/bridge';
import { availableSettingsTabs, settingsTabRegistry } from '../settings/registry';
import { offeredDesktopCommands, type DesktopCommand } from './suggestions';
import { availableSettingsCommands } from '../base/settings-commands';

/** The slash commands the agent offers in the shown session. */
export function useSlashCommands(sessionId: string | null): SlashCommand[] {
  // The commands are kept with the session they belong to, so the return below can hold back a
  // list that was sent for another session.
  const [state, setState] = useState<{ sessionId: string | null; commands: SlashCommand[] }>({
    sessionId: null,
    commands: [],
  });
  useEffect(() => {
    // Set by the first pushed list. A push that comes while `getCommands` is under way is taken as
    // the newer one, and the late answer is dropped instead of overwriting it.
    let pushed = false;
    const take = (value: unknown): void => {
      if (isAvailableCommands(value)) {
        setState({ sessionId: value.sessionId, commands: value.commands });
      } else {
        console.warn('Ignored a malformed command list');
      }
    };
    // Subscribes before asking, so a change that happens between the two steps is not lost.
    const stop = bridge.onCommandsChanged((value) => {
      pushed = true;
      take(value);
    });
    bridge.getCommands().then(
      (value) => {
        // Null is passed over quietly here; in `take` it would be logged as a malformed list.
        if (!pushed && value !== null) take(value);
      },
      (error: unknown) => console.error('Could not get the slash commands', error),
    );
    return stop;
  }, []);
  // While the stored list is for "a" and the shown session is "b", the result is empty until a
  // list for "b" arrives.
  return state.sessionId === sessionId ? state.commands : [];
}

/**
 * The app's slash commands whose Settings tab this project offers, asked again when the session
 * or the agent's recovery changes; "/settings" alone until the core answers.
 */
export function useDesktopCommands(
  sessionId: string | null,
  recoveryWord: string | undefined,
): readonly DesktopCommand[] {
  const [offered, setOffered] = useState<readonly DesktopCommand[]>(() =>
    offeredDesktopCommands([]),
  );
  useEffect(() => {
    // Each run of the effect has its own flag, and the cleanup clears it. An answer to a question
    // asked for an earlier session or recovery word therefore can't replace a newer one.
    let live = true;
    bridge.getSettingsContext().then(
      (answer) => {
        if (!live) return;
        if (!isSettingsContext(answer)) {
          console.warn('Ignored a malformed Settings context', answer);
          return;
        }
        // The context decides which tabs are available, their ids decide which Settings commands
        // are, and those decide the offered slash commands. A malformed or failed answer leaves
        // the earlier list in place.
        const tabs = availableSettingsTabs(settingsTabRegistry, answer).map((tab) => tab.id);
        setOffered(offeredDesktopCommands(availableSettingsCommands(new Set(tabs))));
      },
      (error: unknown) => console.error('Could not read the Settings context', error),
    );
    return () => {
      live = false;
    };
  }, [sessionId, recoveryWord]);
  return offered;
}

/** Whether the agent offers the "@" file search, asked again when the session changes. */
export function useMentionsOffered(sessionId: string | null): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let live = true;
    // Without a session there is nothing to ask, so the offer is withdrawn at once.
    if (sessionId === null) {
      setOffered(false);
      return;
    }
    bridge.canMentionFiles().then(
      (answer) => live && setOffered(answer === true),
      () => live && setOffered(false),
    );
    return () => {
      live = false;
    };
  }, [sessionId]);
  return offered;
}

export interface FileMatch {
  path: string;
  directory: boolean;
}

/** The files matching a mention query; asks again while the agent's search goes on. */
export function useMentionSearch(query: string | null): {
  matches: FileMatch[];
  searching: boolean;
} {
  const [state, setState] = useState<{ query: string | null; matches: FileMatch[]; done: boolean }>(
    { query: null, matches: [], done: true },
  );
  // True from the first search until it is closed, so a close is sent only after a search was
  // asked for. As a ref it causes no render, and the unmount cleanup below reads its latest value.
  const open = useRef(false);
  useEffect(() => {
    if (query === null) {
      if (open.current) {
        open.current = false;
        bridge.closeFileSearch().catch(() => {});
      }
      return;
    }
    open.current = true;
    let live = true;
    // Asks again as soon as an unfinished answer arrives, at most 21 times per query: rounds 0 to
    // 20. Each round replaces the matches, so partial results show while the search goes on.
    const ask = (round: number): void => {
      bridge.searchFiles({ query }).then(
        (answer) => {
          if (!live) return;
          if (!isMentionSearchAnswer(answer)) {
            console.warn('Ignored a malformed file search answer');
            return;
          }
          if (answer.status !== 'found') {
            // A superseded answer leaves the state alone. Other answers without results end the
            // search with an empty list.
            if (answer.status !== 'superseded') setState({ query, matches: [], done: true });
            return;
          }
          setState({ query, matches: answer.matches, done: answer.done });
          if (!answer.done && round < 20) ask(round + 1);
        },
        (error: unknown) => {
          console.error('Could not search the files', error);
          if (live) setState({ query, matches: [], done: true });
        },
      );
    };
    ask(0);
    return () => {
      live = false;
    };
  }, [query]);
  // Closing on unmount needs its own effect with no dependencies. In the cleanup of the effect
  // above it would run at every change of the query and close the search between two keystrokes.
  useEffect(
    () => () => {
      if (open.current) bridge.closeFileSearch().catch(() => {});
    },
    [],
  );
  // Matches found for "ab" are hidden as soon as the query is "abc", and the hook reports
  // searching until an answer for "abc" is stored.
  const current = state.query === query;
  return { matches: current ? state.matches : [], searching: !current || !state.done };
}

/**
 * The folder's earlier prompts, newest first: the agent's history, read when the session changes
 * and after each send, with this page's own sends in front until the agent lists them.
 */
export function usePromptHistory(sessionId: string | null): {
  prompts: string[];
  remember(text: string): void;
} {
  const [fromAgent, setFromAgent] = useState<string[]>([]);
  const [sent, setSent] = useState<string[]>([]);
  // Raised by `remember` only to run the effect again, so the agent's history is read anew after a
  // send.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let live = true;
    if (sessionId === null) return;
    bridge.getPromptHistory().then(
      (answer) => {
        if (!live || answer === null) return;
        if (isPromptHistory(answer)) setFromAgent(answer.prompts);
        else console.warn('Ignored a malformed prompt history');
      },
      (error: unknown) => console.error('Could not read the prompt history', error),
    );
    return () => {
      live = false;
    };
  }, [sessionId, version]);
  // A prompt in both lists shows once, at its place among the sends: sent [b, a] and agent [a, c]
  // give b, a, c.
  const prompts = [...sent, ...fromAgent.filter((text) => !sent.includes(text))];
  return {
    prompts,
    remember: (text: string) => {
      // Sending a text again moves it to the front instead of adding it twice: "a" remembered on
      // [b, a] gives [a, b]. The oldest entries beyond 50 fall off.
      setSent((list) => [text, ...list.filter((entry) => entry !== text)].slice(0, 50));
      setVersion((n) => n + 1);
    },
  };
}

export interface SuggestionItem {
  key: string;
  label: string;
  detail?: string;
}

/**
 * The caller holds the active index and the items; the menu only reports indexes back. With no
 * items it shows the `empty` text, or an empty listbox when that is null.
 */
export function SuggestionMenu({
  label,
  items,
  active,
  empty,
  onPick,
  onHover,
}: {
  label: string;
  items: readonly SuggestionItem[];
  active: number;
  empty: string | null;
  onPick: (index: number) => void;
  onHover: (index: number) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => {
    // The list's children stand in the order of `items`, so the index finds the row. When the
    // empty text is shown or the index is out of range, the optional chaining makes this do
    // nothing.
    list.current?.children[active]?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);
  return (
    <div className="q-suggestions">
      {items.length === 0 && empty !== null ? (
        <p className="q-suggestions-empty" role="status">
          {empty}
        </p>
      ) : (
        <ul ref={list} role="listbox" aria-label={label} id="q-composer-suggestions">
          {items.map((item, index) => (
            <li
              key={item.key}
              id={`q-suggestion-${index}`}
              role="option"
              aria-selected={index === active}
              className="q-suggestion"
              onMouseDown={(event) => {
                // The field keeps the focus.
                event.preventDefault();
                onPick(index);
              }}
              onMouseEnter={() => onHover(index)}
            >
              <span className="q-suggestion-label">{item.label}</span>
              {item.detail && <span className="q-suggestion-detail">{item.detail}</span>}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
