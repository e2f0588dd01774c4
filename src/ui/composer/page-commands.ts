// The page commands the composer answers while it is mounted: Stop (and Escape over the page),
// focusing the field, the prompt history search, and the slash commands it publishes to the
// palette and takes from the Skills screen.
import { useEffect, useRef, type RefObject } from 'react';
import type { SlashCommand } from '../../contracts/commands';
import { publishComposerCommands } from '../base/composer-commands';
import { dispatchCommand, useCommand, useInsertSkillCommand } from '../base/commands';
import { focusComposerField, isBareEscape, isTurnStopTarget } from './drafts';
import { runDesktopCommand } from './sending';
import { draftWithCommand, menuCommands, type DesktopCommand } from './suggestions';

export interface ComposerPageCommandsOptions {
  shownSession: { readonly current: string | null };
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  latestTurn: { readonly current: string };
  stop: () => Promise<void>;
  agentCommands: readonly SlashCommand[];
  desktopCommands: readonly DesktopCommand[];
  latestDraft: { readonly current: string };
  editDraft: (text: string) => void;
  placeCaret: (offset: number) => void;
  /** The session is being made or the agent is down: a skill can't go into the draft now. */
  skillsRefused: boolean;
  searchHistory: (sessionId: string) => void;
}

export function useComposerPageCommands({
  shownSession,
  fieldRef,
  latestTurn,
  stop,
  agentCommands,
  desktopCommands,
  latestDraft,
  editDraft,
  placeCaret,
  skillsRefused,
  searchHistory,
}: ComposerPageCommandsOptions): void {
  /** Puts the command at the draft's start and the caret after it, in view. */
  const putCommand = (command: SlashCommand): void => {
    const next = draftWithCommand(latestDraft.current, command.name, command.inputHint);
    editDraft(next);
    // The Skills screen covers the conversation; the person goes on in the composer.
    if (fieldRef.current?.closest('[inert]')) {
      dispatchCommand('show-conversation');
      dispatchCommand('close-review-overlay');
    }
    requestAnimationFrame(() => {
      focusComposerField();
      placeCaret(next.length);
    });
  };

  const stopLatest = useRef(stop);
  stopLatest.current = stop;
  useCommand('stop', () => {
    if (latestTurn.current !== 'running') return false;
    void stopLatest.current();
    return true;
  });
  useCommand('focus-composer', () => {
    if (!fieldRef.current) return false;
    const hidden = fieldRef.current.closest('[inert]') !== null;
    if (hidden) {
      dispatchCommand('show-conversation');
      dispatchCommand('close-review-overlay');
      requestAnimationFrame(() => focusComposerField());
    } else {
      focusComposerField();
    }
    return true;
  });
  useCommand('search-prompt-history', () => {
    if (shownSession.current === null || !focusComposerField()) return false;
    searchHistory(shownSession.current);
    return true;
  });

  // The palette (Ctrl+K) lists the same commands; a pick there lands in the composer as if it
  // came from the slash menu.
  const paletteCommands = menuCommands(agentCommands, desktopCommands);
  const paletteKey = paletteCommands
    .map((command) => `${command.name}\u0000${command.description}\u0000${command.inputHint}`)
    .join('\u0001');
  const applyPaletteCommand = useRef<(name: string) => void>(() => {});
  applyPaletteCommand.current = (name: string): void => {
    const own = desktopCommands.find((entry) => entry.name === name);
    if (own) {
      runDesktopCommand(own);
      return;
    }
    const command = agentCommands.find((entry) => entry.name === name);
    if (!command || shownSession.current === null) return;
    putCommand(command);
  };
  useEffect(
    () =>
      publishComposerCommands(
        paletteCommands.map(({ name, description, inputHint }) => ({
          name,
          description,
          inputHint,
        })),
        (entry) => applyPaletteCommand.current(entry.name),
      ),
    // The list is published again only when its entries change.
    [paletteKey],
  );

  // "Use in Current Conversation" from the skills screen puts the command at the draft's start.
  useInsertSkillCommand((detail) => {
    if (detail.sessionId !== shownSession.current || skillsRefused) {
      return false;
    }
    const command = agentCommands.find(
      (entry) =>
        entry.name === detail.name &&
        (entry.source ?? null) === (detail.source || null) &&
        (entry.pluginName ?? null) === detail.pluginName,
    );
    if (!command) return false;
    putCommand(command);
    return true;
  });

  // Escape anywhere in the window stops a running turn when it lands on the body or the composer.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (!isBareEscape(event) || latestTurn.current !== 'running') return;
      if (!isTurnStopTarget(event.target)) return;
      event.preventDefault();
      void stopLatest.current();
      // Text typed next goes to the composer, not to the page body.
      focusComposerField();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
