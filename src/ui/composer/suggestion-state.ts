// The composer's suggestion menu: files after "@", commands at the start of the draft, and the
// earlier prompts that Ctrl+R searches; which one is open, its items, the picked one's effect on
// the draft and the keys that move through it.
import { useRef, useState, type KeyboardEvent } from 'react';
import type { SlashCommand } from '../../contracts/commands';
import {
  applyMention,
  matchCommands,
  matchHistory,
  mentionQueryAt,
  menuCommands,
  slashQueryOf,
  type DesktopCommand,
  type MenuCommand,
} from './suggestions';
import { useMentionSearch, type SuggestionItem } from './SuggestionMenu';

/**
 * `draft` and `caret` decide what the menu shows; `latestDraft` is what a pick edits. `prompts`
 * are searched in the order given, so they should come newest first.
 */
export interface SuggestionMenuOptions {
  sessionId: string | null;
  draft: string;
  caret: number;
  latestDraft: { readonly current: string };
  mentionsOffered: boolean;
  agentCommands: readonly SlashCommand[];
  desktopCommands: readonly DesktopCommand[];
  prompts: readonly string[];
  editDraft: (text: string) => void;
  placeCaret: (offset: number) => void;
  runDesktopCommand: (command: DesktopCommand) => void;
}

export function useSuggestionMenu({
  sessionId,
  draft,
  caret,
  latestDraft,
  mentionsOffered,
  agentCommands,
  desktopCommands,
  prompts,
  editDraft,
  placeCaret,
  runDesktopCommand,
}: SuggestionMenuOptions) {
  // Holds the draft text for which the menu was closed, not a flag. Any edit makes the two differ
  // and lets the menu open again.
  const [dismissedFor, setDismissedFor] = useState<string | null>(null);
  /** The session whose prompt history search is open (Ctrl+R). */
  const [historySearchFor, setHistorySearchFor] = useState<string | null>(null);
  const [activeSuggestion, setActiveSuggestion] = useState(0);
  // The caret is clamped because it can still point past the end of a draft that has just been
  // shortened.
  const mention = mentionsOffered ? mentionQueryAt(draft, Math.min(caret, draft.length)) : null;
  // A mention wins over a command, so the two queries are never both set.
  const slashQuery = mention === null ? slashQueryOf(draft, Math.min(caret, draft.length)) : null;
  const dismissed = dismissedFor === draft;
  const search = useMentionSearch(mention !== null && !dismissed ? mention.query : null);
  const commandChoices: MenuCommand[] =
    slashQuery !== null && !dismissed
      ? matchCommands(menuCommands(agentCommands, desktopCommands), slashQuery)
      : [];
  // Bound to a session id, so switching to another session hides the search without an explicit
  // close.
  const historySearch = historySearchFor !== null && historySearchFor === sessionId;
  const historyChoices = historySearch ? matchHistory(prompts, draft) : [];
  // Mention comes first, then command, then history. A mention menu opens even with no matches
  // yet, while a command menu needs at least one choice.
  const menu: 'mention' | 'command' | 'history' | null =
    sessionId === null
      ? null
      : !dismissed && mention !== null
        ? 'mention'
        : !dismissed && commandChoices.length > 0
          ? 'command'
          : historySearch
            ? 'history'
            : null;
  const suggestions: SuggestionItem[] =
    menu === 'history'
      ? historyChoices.map((prompt, index) => ({ key: `${index}:${prompt}`, label: prompt }))
      : menu === 'mention'
        ? search.matches.map((match) => ({
            key: match.path,
            label: match.directory ? `${match.path}/` : match.path,
          }))
        : commandChoices.map((command) => ({
            key: command.name,
            label: `/${command.name}`,
            detail: command.description || (command.inputHint ?? undefined),
          }));
  // Keeps the index inside a list that has shrunk: index 5 with two items left gives 1, and an
  // empty list gives 0.
  const active = Math.min(activeSuggestion, Math.max(0, suggestions.length - 1));
  const lastMenu = useRef<string | null>(null);
  // Identifies the menu together with its query, for example "mention:sr". Typing on to
  // "mention:src" counts as a change and moves the highlight back to the top.
  const menuKey =
    menu === null ? null : `${menu}:${menu === 'history' ? draft : (mention?.query ?? slashQuery)}`;
  if (lastMenu.current !== menuKey) {
    // Stored before the state is set during render; otherwise the render that follows would find
    // the same difference again.
    lastMenu.current = menuKey;
    if (activeSuggestion !== 0) setActiveSuggestion(0);
  }

  const pickSuggestion = (index: number): void => {
    const text = latestDraft.current;
    const at = Math.min(caret, text.length);
    if (menu === 'history') {
      const prompt = historyChoices[index];
      if (prompt === undefined) return;
      setHistorySearchFor(null);
      editDraft(prompt);
      placeCaret(prompt.length);
      return;
    }
    if (menu === 'mention' && mention !== null) {
      const match = search.matches[index];
      if (!match) return;
      // Replaces the word from its "@" on, including what stands after the caret. The slash added
      // to a directory matches the label in the menu.
      const next = applyMention(
        text,
        mention.start,
        at,
        match.directory ? `${match.path}/` : match.path,
      );
      editDraft(next.text);
      placeCaret(next.caret);
      return;
    }
    const command = commandChoices[index];
    if (!command) return;
    const own = desktopCommands.find((entry) => entry.name === command.name);
    // The typed command is removed and only the text behind it kept: "/set more" with the caret at
    // 4 leaves "more".
    if (command.desktop && own) {
      // The app's own commands take no input: picking one runs it.
      editDraft(text.slice(at).replace(/^\S*\s*/, ''));
      placeCaret(0);
      runDesktopCommand(own);
      return;
    }
    // Drops the rest of the command word but keeps its arguments. "/rev the tests" with the caret
    // at 4 becomes "/review the tests" when `review` is picked, and a bare "/rev" becomes "/review
    // ".
    const rest = text.slice(at).replace(/^\S*/, '');
    const next = `/${command.name}${rest.startsWith(' ') ? rest : ` ${rest}`}`;
    editDraft(next);
    // The 2 counts the slash and the blank, so after "/review " the caret stands at 8.
    placeCaret(command.name.length + 2);
  };

  /** Moves through, picks from or closes the open menu; true when the key was its own. */
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (menu === null) return false;
    const count = suggestions.length;
    const plain = !event.altKey && !event.ctrlKey && !event.metaKey;
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && plain && count > 0) {
      event.preventDefault();
      // Adding `count - 1` steps back without going negative: with three items, Up from 0 gives 2,
      // and Down from 2 gives 0.
      setActiveSuggestion((active + (event.key === 'ArrowDown' ? 1 : count - 1)) % count);
      return true;
    }
    // Shift+Enter, or either key on an empty list, is not taken, so the caller can treat it as
    // usual.
    if ((event.key === 'Enter' || event.key === 'Tab') && plain && !event.shiftKey && count > 0) {
      event.preventDefault();
      pickSuggestion(active);
      return true;
    }
    // A held-down Escape closes one menu at most; its repeats return false.
    if (event.key === 'Escape' && !event.repeat) {
      event.preventDefault();
      if (menu === 'history') setHistorySearchFor(null);
      else setDismissedFor(draft);
      return true;
    }
    return false;
  };

  // `searchHistory` takes the session id to open the search for, or null to close it; `hover`
  // takes an item index.
  return {
    menu,
    suggestions,
    active,
    searching: search.searching,
    pick: pickSuggestion,
    hover: setActiveSuggestion,
    onKey,
    searchHistory: setHistorySearchFor,
  };
}
