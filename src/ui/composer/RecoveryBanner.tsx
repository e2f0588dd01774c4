// The agent recovery banner above the composer: what happened to the project's agent and what
// the core does about it, with Show Log, Start New Session and Restart where they apply.
import { useState } from 'react';
import type { AgentRecoveryState, ProcessExit } from '../../contracts/recovery';
import { bridge } from '../base/bridge';
import { Button } from '../base/kit';

/**
 * Besides the styling, the tone decides about Show Log: the banner offers it for 'warning' and
 * 'error', not for 'info'.
 */
export type RecoveryTone = 'info' | 'warning' | 'error';

export interface RecoveryMessage {
  tone: RecoveryTone;
  text: string;
  /** Restart is offered (a stopped agent). */
  restart: boolean;
  /** Start New Session is offered (a restart restoring a session). */
  newSession: boolean;
}

/**
 * A signal wins over an exit code. The code is compared with null, so 0 still shows as " (code
 * 0)". The leading space lets callers append the result directly, and no exit details give an
 * empty string.
 */
function exitText(exit: ProcessExit | null): string {
  if (!exit) return '';
  if (exit.signal) return ` (signal ${exit.signal})`;
  return exit.code === null ? '' : ` (code ${exit.code})`;
}

/**
 * Undefined and 0 both give an empty string. The text starts with a space because it follows a
 * finished sentence.
 */
function interruptedText(count: number | undefined): string {
  return count ? ` ${count} running turns were interrupted.` : '';
}

/**
 * Looked up by recovery.session; a key that isn't listed adds nothing to the message.
 */
const restoreTexts: Record<string, string> = {
  reloaded: 'The session was reopened.',
  'new-session': 'A new session was started.',
  started: 'A new session was started.',
  'no-session': 'No session was open.',
  'session-busy': 'The session is open in another Tavrin process, so a new one was started.',
};

/**
 * Looked up by recovery.reason; a reason that isn't listed falls back to "Tavrin stopped."
 */
const stopTexts: Record<string, string> = {
  'stopped-again': 'Tavrin stopped again soon after it restarted, so Quorbel left it stopped.',
  'restart-failed': 'Tavrin couldn’t be restarted.',
  'handshake-failed': 'Tavrin didn’t start properly.',
  'agent-too-old': 'This version of Tavrin is too old for Quorbel. Update it, then restart.',
};

/** The banner's message for a recovery state; null when there is nothing to show. */
export function recoveryMessage(recovery: AgentRecoveryState | null): RecoveryMessage | null {
  const plain = { restart: false, newSession: false };
  switch (recovery?.state) {
    // Also the case for a null recovery, because the optional chaining above turns it into
    // undefined.
    case undefined:
    case 'none':
    case 'switching-provider':
      return null;
    case 'restart-queued':
      return {
        ...plain,
        tone: 'info',
        text:
          recovery.cause === 'provider-changed'
            ? 'Tavrin restarts with the new Provider once this turn ends.'
            : 'Tavrin restarts with the changed agent setting once this turn ends.',
      };
    case 'restarting':
      // A restart reopens the shown session; the person may start a new one instead.
      if (recovery.cause) {
        // With a cause the restart was asked for, so the tone stays 'info' and no exit details or
        // interrupted turns are mentioned.
        return { tone: 'info', text: 'Restarting Tavrin…', restart: false, newSession: true };
      }
      return {
        tone: 'warning',
        text: `Tavrin stopped unexpectedly${exitText(recovery.exit)}. Restarting it…${interruptedText(recovery.runningSessions)}`,
        restart: false,
        newSession: true,
      };
    case 'restarted':
      // An exit with code 1, session 'reloaded' and 2 running sessions reads "Tavrin restarted
      // after it stopped unexpectedly (code 1). The session was reopened. 2 running turns were
      // interrupted." Without an exit the tone is 'info'. The trim removes the space left when
      // there is no session text.
      return {
        ...plain,
        tone: recovery.exit ? 'warning' : 'info',
        text: `${recovery.exit ? `Tavrin restarted after it stopped unexpectedly${exitText(recovery.exit)}.` : 'Tavrin restarted.'} ${restoreTexts[recovery.session] ?? ''}${interruptedText(recovery.runningSessions)}`.trim(),
      };
    case 'stopped':
      return {
        tone: 'error',
        text: `${stopTexts[recovery.reason] ?? 'Tavrin stopped.'}${interruptedText(recovery.runningSessions)}`,
        restart: true,
        newSession: false,
      };
  }
}

type BannerAction = 'log' | 'new-session' | 'restart';

export function RecoveryBanner({ recovery }: { recovery: AgentRecoveryState | null }) {
  // A set rather than one flag, so that a slow Show Log doesn't block Restart; each button waits
  // only for its own action.
  const [running, setRunning] = useState<ReadonlySet<BannerAction>>(new Set());
  const message = recoveryMessage(recovery);
  if (!message) return null;

  const run = async (action: BannerAction, call: () => Promise<unknown>): Promise<void> => {
    if (running.has(action)) return;
    // The updater form matters because two actions can overlap and each must build on the latest
    // set. It copies the set, since React wouldn't render again for the same object changed in
    // place.
    setRunning((set) => new Set(set).add(action));
    try {
      const answer = await call();
      // Only a strict false from the log action is reported, and only to the console. The answers
      // of the other actions are ignored; the banner changes when a new recovery state arrives.
      if (action === 'log' && answer === false) console.warn('The agent log doesn’t exist yet');
    } catch (error) {
      console.error('The recovery action failed', error);
    } finally {
      setRunning((set) => {
        const next = new Set(set);
        next.delete(action);
        return next;
      });
    }
  };

  return (
    <div className="q-notice q-recovery-banner" role="status" data-tone={message.tone}>
      <span className="q-recovery-text">{message.text}</span>
      <div className="q-recovery-actions">
        {message.tone !== 'info' && (
          <Button
            small
            secondary
            disabled={running.has('log')}
            onClick={() => void run('log', () => bridge.revealLog('agent'))}
          >
            Show Log
          </Button>
        )}
        {message.newSession && (
          <Button
            small
            secondary
            disabled={running.has('new-session')}
            onClick={() => void run('new-session', () => bridge.leaveRestore())}
          >
            Start New Session
          </Button>
        )}
        {message.restart && (
          <Button
            small
            isDefault
            disabled={running.has('restart')}
            onClick={() => void run('restart', () => bridge.restartAgent())}
          >
            Restart
          </Button>
        )}
      </div>
    </div>
  );
}
