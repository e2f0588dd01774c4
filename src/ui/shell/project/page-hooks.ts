// The project page's shortcut hooks and its new-session flow.
import { useCallback, useEffect, useRef } from 'react';
import { bridge } from '../../base/bridge';
import { dispatchCommand } from '../../base/commands';
import { COMMENT_KEY_ACCELERATOR, isPageCommand, platformAccelerator } from '../../base/shortcuts';
import { isAgentDown } from '../../base/session-state';
import type { ProjectSessionView } from '../../base/slots';
import { isNewSessionFocus } from '../../../contracts/workbench';

/** Menu commands for this page go onto its command bus. */
export function useMenuCommands(): void {
  useEffect(
    () =>
      bridge.onMenuCommand((command) => {
        if (!isPageCommand(command)) return;
        // The model menu's key also comments on a selected diff range; the comment goes first.
        if (
          command === 'open-model' &&
          platformAccelerator('open-model') === COMMENT_KEY_ACCELERATOR &&
          dispatchCommand('comment-on-changes')
        ) {
          return;
        }
        dispatchCommand(command);
      }),
    [],
  );
}

/** Control+Tab and Control+Shift+Tab cycle through the sessions. */
export function useSessionCycleShortcut(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Tab' || !event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.repeat || event.isComposing || event.keyCode === 229 || event.defaultPrevented)
        return;
      if (dispatchCommand(event.shiftKey ? 'previous-session' : 'next-session'))
        event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}

/** A new session may start when the agent is up and no session is being made (opening aside). */
export function newSessionAllowed(
  sessionState: ProjectSessionView['sessionState'],
  recovery: ProjectSessionView['recovery'],
): boolean {
  if (isAgentDown(recovery) || !sessionState) return false;
  return sessionState.creating !== true || sessionState.loading === 'open';
}

const COMPOSER_INPUT = '[data-composer-input]';

function focusComposer(): void {
  requestAnimationFrame(() => {
    const field = document.querySelector<HTMLElement>(COMPOSER_INPUT);
    if (!field || field.closest('[inert]')) return;
    if (field.matches(':disabled, [readonly], [aria-disabled="true"]')) return;
    field.focus();
  });
}

/**
 * Starts a new session: shows the conversation, closes the review overlay, asks the core, and
 * once the new session has settled moves focus to the composer, unless the user moved on.
 */
export function useNewSessionFocus(view: ProjectSessionView): (ticket?: number) => void {
  const pending = useRef<{
    ticket?: number;
    before: string | null;
    focused: Element | null;
  } | null>(null);
  const { sessionState, recovery } = view;
  const currentId = sessionState?.current?.sessionId ?? null;

  useEffect(() => {
    const drop = (): void => {
      pending.current = null;
    };
    const onFocusIn = (event: FocusEvent): void => {
      if (pending.current && event.target !== pending.current.focused) drop();
    };
    window.addEventListener('pointerdown', drop, true);
    window.addEventListener('blur', drop);
    document.addEventListener('focusin', onFocusIn);
    const stopBlurred = bridge.onWorkbenchProjectBlurred(drop);
    // The core made a session for this page (a project row's New Session), or says the one this
    // page asked for is ready before the page sees it settle.
    const stopReady = bridge.onWorkbenchNewSessionReady((value) => {
      if (!isNewSessionFocus(value)) {
        console.warn('Ignored a malformed new-session readiness', value);
        return;
      }
      const wait = pending.current;
      if (wait) {
        if (wait.ticket === undefined || value.ticket !== wait.ticket) return;
        pending.current = null;
        focusComposer();
        return;
      }
      bridge
        .focusWorkbenchNewSession(value)
        .then((granted) => {
          if (granted === true) focusComposer();
        })
        .catch((error: unknown) => console.error('Could not focus the new session', error));
    });
    return () => {
      window.removeEventListener('pointerdown', drop, true);
      window.removeEventListener('blur', drop);
      document.removeEventListener('focusin', onFocusIn);
      stopBlurred();
      stopReady();
    };
  }, []);

  useEffect(() => {
    const wait = pending.current;
    if (!wait || !sessionState || isAgentDown(recovery) || sessionState.creating === true) return;
    if (currentId === null || currentId === wait.before) return;
    pending.current = null;
    if (wait.ticket === undefined) {
      focusComposer();
      return;
    }
    bridge
      .focusWorkbenchNewSession({ ticket: wait.ticket, sessionId: currentId })
      .then((granted) => {
        if (granted === true) focusComposer();
      })
      .catch(() => {});
  }, [sessionState, recovery, currentId]);

  return useCallback(
    (ticket?: number) => {
      dispatchCommand('show-conversation');
      dispatchCommand('close-review-overlay');
      pending.current = { ticket, before: currentId, focused: document.activeElement };
      bridge.newSession().catch((error: unknown) => {
        pending.current = null;
        console.error('Could not start a new session', error);
      });
    },
    [currentId],
  );
}
