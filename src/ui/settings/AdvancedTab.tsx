// Advanced: Doctor runs Tavrin's diagnosis, lists its checks with advice, fixes a fixable one
// and reports the runtime files an earlier build left behind.
import { TriangleAlert, Wrench } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  doctorAdviceText,
  doctorCheckLabel,
  doctorHiddenNote,
  doctorProblemTexts,
  doctorReportState,
  doctorSeverityLabels,
  doctorSummary,
  doctorTexts,
  isDoctorAnswer,
  isDoctorFixAnswer,
  type DoctorAnswer,
  type DoctorCheck,
  type DoctorFixAnswer,
  type DoctorLeftovers,
} from '../../contracts/doctor';
import { bridge } from '../base/bridge';
import { Button, EmptyState, StatusIndicator } from '../base/kit';
import { SettingsNote, SettingsRow, SettingsSection } from './kit';
import type { SettingsTabEntry } from './types';

/**
 * Shared by a rejected call and a malformed answer, so both reach StatusLine as the same 'failed'
 * problem text.
 */
const runFailure: DoctorAnswer = { status: 'failed', problem: 'failed' };

/** The earlier build's runtime folder, under the home folder. */
export const earlierRuntimeFolder = '~/.tavrin-divoraz/run';

/**
 * Returns null for a cancelled fix, which leaves the notice line out. In the refused case the last
 * return serves the reasons other than 'busy' and 'no-cli', among them 'unknown-check'. Its claim
 * that Doctor checked again holds because useDoctor starts a new run for that reason.
 */
export function fixNotice(answer: DoctorFixAnswer): string | null {
  switch (answer.status) {
    case 'fixed':
      return 'The fix was applied. Doctor checked again.';
    case 'failed':
      return 'The fix didn’t apply. Doctor checked again.';
    case 'cancelled':
      return null;
    case 'refused':
      if (answer.reason === 'busy') return 'Another fix is under way.';
      if (answer.reason === 'no-cli') return doctorTexts.noCliDescription;
      return 'Tavrin no longer lists that fix. Doctor checked again.';
  }
}

/**
 * Builds the bracketed list from the counts above zero and the flags that are set. With 2 sockets,
 * 1 lock file and a log it gives " (2 sockets, 1 lock file, a log)". With nothing to name, the
 * brackets go too and the sentence ends right after the folder.
 */
export function leftoversText(leftovers: DoctorLeftovers): string {
  const parts: string[] = [];
  if (leftovers.sockets > 0) {
    parts.push(leftovers.sockets === 1 ? '1 socket' : `${leftovers.sockets} sockets`);
  }
  if (leftovers.locks > 0) {
    parts.push(leftovers.locks === 1 ? '1 lock file' : `${leftovers.locks} lock files`);
  }
  if (leftovers.log) parts.push('a log');
  if (leftovers.crashDir) parts.push('a crash folder');
  if (leftovers.legacySystemConfig) parts.push('a system configuration');
  const list = parts.length > 0 ? ` (${parts.join(', ')})` : '';
  return (
    `An earlier build left runtime files in ${earlierRuntimeFolder}${list}.` +
    ' Tavrin only reports them and doesn’t change them.'
  );
}

/**
 * A null result means that no answer has come yet. A later run keeps the old result while busy is
 * true, so the checks stay on screen until the new answer replaces them.
 */
interface DoctorState {
  result: DoctorAnswer | null;
  busy: boolean;
  notice: string | null;
}

function useDoctor() {
  // Busy starts as true because the mount effect runs after the first render, and Check Again must
  // not be clickable in between.
  const [state, setState] = useState<DoctorState>({ result: null, busy: true, notice: null });
  // Every run or fix takes the next number, and an answer counts only while its number is still
  // the newest. If a run holds 1 and a fix then takes 2, the late answer of the run finds 1 !== 2
  // and is dropped instead of overwriting the newer state.
  const generation = useRef(0);
  // Turns false on unmount, so that late answers no longer set state.
  const live = useRef(true);

  // The empty dependency list keeps this function the same across renders. The mount effect and
  // fix depend on it, and a changing identity would start Doctor again after each state change.
  const run = useCallback(() => {
    const mine = ++generation.current;
    // Clears the notice but keeps the result, so the list doesn't vanish during a new run.
    setState((current) => ({ ...current, busy: true, notice: null }));
    const take = (result: DoctorAnswer) => {
      if (!live.current || mine !== generation.current) return;
      setState((current) => ({ ...current, result, busy: false }));
    };
    bridge.runDoctor().then(
      (answer) => {
        // The answer crosses the bridge, so its shape is checked at run time before any of it is
        // rendered.
        if (isDoctorAnswer(answer)) take(answer);
        else {
          console.warn('Ignored a malformed Doctor report', answer);
          take(runFailure);
        }
      },
      (error: unknown) => {
        console.error('Could not run Doctor', error);
        take(runFailure);
      },
    );
  }, []);

  // Shares the generation counter with run, so starting a fix also discards the answer of a run
  // still under way.
  const fix = useCallback(
    (id: string) => {
      const mine = ++generation.current;
      setState((current) => ({ ...current, busy: true, notice: null }));
      const current = () => live.current && mine === generation.current;
      // Used when the fix call failed or gave an unreadable answer. It is then unknown whether
      // anything changed, so a full run reads the real state. That run takes a new generation and
      // sets busy again.
      const again = () => {
        if (!current()) return;
        setState((state) => ({ ...state, busy: false }));
        run();
      };
      bridge.fixDoctorCheck({ id }).then(
        (answer) => {
          if (!current()) return;
          if (!isDoctorFixAnswer(answer)) {
            console.warn('Ignored a malformed Doctor fix answer', answer);
            again();
            return;
          }
          const notice = fixNotice(answer);
          // Some answers carry a fresh result and others don't. Without one, the state update
          // below keeps the result already shown, for example after a cancelled fix.
          const result = 'result' in answer ? answer.result : undefined;
          setState((state) => ({
            result: result ?? state.result,
            busy: false,
            notice,
          }));
          // Tavrin doesn't know the check, so the list on screen is out of date. The bridge is
          // called directly here because run would clear the notice just set. Busy stays false
          // meanwhile, and a click on Check Again or Fix takes a newer generation, which makes
          // this answer void.
          if (answer.status === 'refused' && answer.reason === 'unknown-check') {
            // Keep the notice through the new run.
            const next = ++generation.current;
            bridge.runDoctor().then(
              (report) => {
                if (!live.current || next !== generation.current) return;
                const checked = isDoctorAnswer(report) ? report : runFailure;
                if (!isDoctorAnswer(report))
                  console.warn('Ignored a malformed Doctor report', report);
                // Replaces the result alone, so the notice about the refused fix survives.
                setState((state) => ({ ...state, result: checked }));
              },
              (error: unknown) => {
                console.error('Could not run Doctor', error);
                if (live.current && next === generation.current) {
                  setState((state) => ({ ...state, result: runFailure }));
                }
              },
            );
          }
        },
        (error: unknown) => {
          console.error('Could not fix the Doctor check', error);
          again();
        },
      );
    },
    [run],
  );

  // The flag is set again here and not just by useRef, because React's Strict Mode runs the
  // cleanup and then the effect a second time on the same ref in development.
  useEffect(() => {
    live.current = true;
    run();
    return () => {
      live.current = false;
    };
  }, [run]);

  return { ...state, run, fix };
}

function StatusLine({ result }: { result: DoctorAnswer | null }) {
  if (result === null) {
    return (
      <p className="q-doctor-status">
        <StatusIndicator state="running" />
        <span>{doctorTexts.running}</span>
      </p>
    );
  }
  // A failed answer names its own problem. Any other status that isn't ready falls back to the
  // general 'failed' text.
  if (result.status !== 'ready') {
    const problem = result.status === 'failed' ? result.problem : 'failed';
    return (
      <p className="q-doctor-status">
        <StatusIndicator state="failed" />
        <span>{doctorProblemTexts[problem]}</span>
      </p>
    );
  }
  const { report } = result;
  // Three outcomes map to marks: 'clear' gives the done indicator, 'issues' the issue mark, and
  // anything else the recommendation mark.
  const state = doctorReportState(report);
  const hidden = doctorHiddenNote(report.hidden);
  return (
    <>
      <p className="q-doctor-status">
        {state === 'clear' && <StatusIndicator state="done" />}
        {state !== 'clear' && (
          <SeverityMark severity={state === 'issues' ? 'issue' : 'recommendation'} />
        )}
        <span>{doctorSummary(report.checks)}</span>
      </p>
      {hidden !== null && <SettingsNote>{hidden}</SettingsNote>}
    </>
  );
}

/**
 * The label sits on the outer span with role "img" and the triangle is hidden from assistive
 * technology, so the severity is announced once.
 */
function SeverityMark({ severity }: { severity: DoctorCheck['severity'] }) {
  if (severity === 'issue') {
    return <StatusIndicator state="failed" label={doctorSeverityLabels.issue} />;
  }
  return (
    <span role="img" aria-label={doctorSeverityLabels.recommendation} className="q-doctor-warning">
      <TriangleAlert size={12} aria-hidden="true" />
    </span>
  );
}

/**
 * Busy comes from the shared Doctor state, so a run or fix in progress disables the Fix buttons of
 * the other rows as well.
 */
function CheckRow({
  check,
  busy,
  onFix,
}: {
  check: DoctorCheck;
  busy: boolean;
  onFix: (id: string) => void;
}) {
  const label = doctorCheckLabel(check.id);
  return (
    <SettingsRow
      label={label}
      description={
        <>
          <span className="q-doctor-message">
            <SeverityMark severity={check.severity} />
            <span>{check.message}</span>
          </span>
          {check.advice !== null && <span>{doctorAdviceText(check.advice)}</span>}
          {check.note !== null && <span>{check.note}</span>}
        </>
      }
    >
      {check.fixable && (
        <Button
          small
          disabled={busy}
          title={`Apply Tavrin’s automatic fix for “${label}”`}
          onClick={() => onFix(check.id)}
        >
          Fix…
        </Button>
      )}
    </SettingsRow>
  );
}

export function AdvancedTab() {
  const { result, busy, notice, run, fix } = useDoctor();
  if (result?.status === 'no-cli') {
    return (
      <EmptyState
        icon={<Wrench size={20} />}
        title={doctorTexts.noCliTitle}
        description={doctorTexts.noCliDescription}
      />
    );
  }
  // Stays null while loading and after a failure, in which case the check rows and the leftovers
  // row drop out and the status row remains.
  const report = result?.status === 'ready' ? result.report : null;
  return (
    <SettingsSection
      title="Doctor"
      actions={
        <Button small disabled={busy} title="Run Tavrin’s diagnosis again" onClick={run}>
          Check Again
        </Button>
      }
    >
      <SettingsRow label="Status" description={<StatusLine result={result} />} />
      {report?.checks.map((check) => (
        <CheckRow key={check.id} check={check} busy={busy} onFix={fix} />
      ))}
      {report?.leftovers && (
        <SettingsRow label="Leftover files" description={leftoversText(report.leftovers)} />
      )}
      {notice !== null && (
        <p className="q-settings-status" role="status">
          {notice}
        </p>
      )}
    </SettingsSection>
  );
}

export const settingsTab: SettingsTabEntry = {
  id: 'advanced',
  label: 'Advanced',
  icon: <Wrench size={14} />,
  component: AdvancedTab,
};
