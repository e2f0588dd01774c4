// The project's instruction files: those the current chat resolved, and those the CLI finds in
// the project and its configured locations; project files open with the system.
import { useState } from 'react';
import {
  isInstructionDiscoveryAnswer,
  isInstructionOpenAnswer,
  isLoadedInstructionsAnswer,
  type DiscoveredInstruction,
  type InstructionDiscoveryAnswer,
  type InstructionOpenRequest,
  type InstructionSource,
  type LoadedInstructionsAnswer,
} from '../../../contracts/agent-settings';
import { bridge } from '../../base/bridge';
import { Button } from '../../base/kit';
import { SettingsNote, SettingsRow, SettingsSection } from '../kit';
import { useSettingsResource } from './hooks';
import { instructionSourceLabel, omittedText } from './texts';

/**
 * Checks the bridge's answer at run time, so the rest of the section can rely on its declared
 * shape. An answer of the wrong shape is logged and turned into the ordinary "failed" status,
 * which has its own text below. A rejected bridge call is not caught here and passes on to the
 * resource hook.
 */
async function readLoaded(): Promise<LoadedInstructionsAnswer> {
  const answer = await bridge.getLoadedProjectInstructions();
  if (isLoadedInstructionsAnswer(answer)) return answer;
  console.warn('Ignored a malformed instructions answer', answer);
  return { status: 'failed' };
}

/**
 * Works as readLoaded does, for the discovery list. The two reads stay separate, so one list can
 * fail or still be loading while the other is shown.
 */
async function readDiscovered(): Promise<InstructionDiscoveryAnswer> {
  const answer = await bridge.discoverProjectInstructions();
  if (isInstructionDiscoveryAnswer(answer)) return answer;
  console.warn('Ignored a malformed instruction discovery answer', answer);
  return { status: 'failed' };
}

/**
 * Joins the parts in a fixed order and leaves out those that don't apply. A file with a vendor,
 * 120 tokens and the disabled flag reads "<source> · <vendor> · About 120 tokens · Disabled by
 * compatibility settings"; with a null vendor and no flag, only the source and the token count
 * remain.
 */
function discoveredDescription(file: DiscoveredInstruction): string {
  return [
    instructionSourceLabel(file.source),
    ...(file.vendor !== null ? [file.vendor] : []),
    `About ${file.approxTokens} tokens`,
    ...(file.disabled ? ['Disabled by compatibility settings'] : []),
  ].join(' · ');
}

/**
 * Leaving out "ready" makes the compiler demand a text for each other status, so a status added to
 * the contract can't go without one. The "failed" text also serves when the load itself failed and
 * there is no answer to read.
 */
const loadedStatus: Record<Exclude<LoadedInstructionsAnswer['status'], 'ready'>, string> = {
  'no-session': 'Open a chat to see its instruction sources.',
  unsupported: 'This version of Tavrin CLI doesn’t report session instruction sources.',
  failed: 'Tavrin couldn’t read the session’s instruction sources.',
};

const discoveryStatus: Record<Exclude<InstructionDiscoveryAnswer['status'], 'ready'>, string> = {
  'no-project': 'Open a project to discover its instruction files.',
  'no-cli': 'Tavrin CLI is unavailable. The project couldn’t be inspected.',
  failed: 'Tavrin couldn’t inspect the project’s instructions. Try refreshing.',
};

export function InstructionsSection() {
  const loaded = useSettingsResource(readLoaded);
  const discovered = useSettingsResource(readDiscovered, false);
  // One flag covers the rows of both lists: while one file is being opened, the other Open File
  // buttons and Refresh are disabled too.
  const [opening, setOpening] = useState(false);
  // Holds the outcome of the latest attempt to open a file, whichever list it came from. Null
  // shows no line.
  const [notice, setNotice] = useState<string | null>(null);

  // The inventory travels with the path to name the list that the row came from, since the same
  // path may appear in both.
  const open = async (path: string, inventory: InstructionOpenRequest['inventory']) => {
    setNotice(null);
    setOpening(true);
    try {
      const answer = await bridge.openProjectInstruction({ path, inventory });
      // The shape check has to come first, because the status can be read only once the answer is
      // known to be well formed. A malformed answer and a "failed" one give the same notice.
      if (!isInstructionOpenAnswer(answer) || answer.status === 'failed') {
        // Repeats the check only to log the malformed case; a proper "failed" answer is not
        // logged.
        if (!isInstructionOpenAnswer(answer))
          console.warn('Ignored a malformed open answer', answer);
        setNotice('Tavrin couldn’t open the instruction file.');
      } else if (answer.status !== 'opened') {
        // Reached for a well-formed status other than "opened" and "failed". It points to a
        // refresh because the listed entry may be out of date.
        setNotice('This instruction file can’t be opened. Refresh the list to check it again.');
      }
    } catch (error) {
      // A rejected bridge call ends here, so the click handler can discard the promise without an
      // unhandled rejection.
      console.error('Could not open the instruction file', error);
      setNotice('Tavrin couldn’t open the instruction file.');
    } finally {
      // Runs on success, refusal and error alike; without it, one failed attempt would leave the
      // buttons disabled.
      setOpening(false);
    }
  };

  // Without an openPath this yields false, which React renders as nothing, so the row keeps its
  // text but has no button. Discovery buttons also wait while that list reloads, whereas session
  // buttons wait only for an open in progress.
  const openButton = (file: InstructionSource, inventory: InstructionOpenRequest['inventory']) =>
    file.openPath !== undefined && (
      <Button
        small
        secondary
        aria-label={`Open File ${file.path}`}
        disabled={opening || (inventory === 'discovery' && discovered.loading)}
        onClick={() => void open(file.openPath!, inventory)}
      >
        Open File
      </Button>
    );

  const sessionAnswer = loaded.value;
  const discoveryAnswer = discovered.value;
  // Stays null unless the answer is ready, which keeps the closing note out of the list.
  const sessionOmitted =
    sessionAnswer?.status === 'ready' ? omittedText(sessionAnswer.omitted) : null;
  const discoveryOmitted =
    discoveryAnswer?.status === 'ready' ? omittedText(discoveryAnswer.omitted) : null;

  return (
    <SettingsSection
      title="Project instructions"
      actions={
        <Button
          small
          disabled={opening || loaded.loading || discovered.loading}
          onClick={() => {
            // Clears the notice first, as it may speak of a row that the reload changes or
            // removes.
            setNotice(null);
            loaded.refresh();
            discovered.refresh();
          }}
        >
          Refresh
        </Button>
      }
    >
      <SettingsSection title="Resolved in this session" headingLevel={3}>
        {sessionAnswer === undefined ? (
          <p className="q-settings-status">
            {loaded.failed ? loadedStatus.failed : 'Checking session instructions…'}
          </p>
        ) : sessionAnswer.status !== 'ready' ? (
          <p className="q-settings-status">{loadedStatus[sessionAnswer.status]}</p>
        ) : (
          <>
            <SettingsNote>
              {sessionAnswer.files.length > 0
                ? 'Files in the agent’s current context, in inclusion order.'
                : 'Tavrin reports no instruction files for this chat.'}
            </SettingsNote>
            {sessionAnswer.files.map((file) => (
              <SettingsRow
                key={`${file.source}:${file.path}`}
                label={<span className="q-selectable">{file.path}</span>}
                description={instructionSourceLabel(file.source)}
              >
                {openButton(file, 'session')}
              </SettingsRow>
            ))}
            {sessionOmitted !== null && <SettingsNote>{sessionOmitted}</SettingsNote>}
          </>
        )}
      </SettingsSection>
      <SettingsSection title="Discovered files" headingLevel={3}>
        {discoveryAnswer === undefined ? (
          <p className="q-settings-status">
            {discovered.failed ? discoveryStatus.failed : 'Discovering instruction files…'}
          </p>
        ) : discoveryAnswer.status !== 'ready' ? (
          <p className="q-settings-status">{discoveryStatus[discoveryAnswer.status]}</p>
        ) : (
          <>
            <SettingsNote>
              Files Tavrin CLI found in the project and its configured locations.
            </SettingsNote>
            {!discoveryAnswer.projectTrusted && (
              <SettingsNote>
                Project instructions are excluded from this scan until the folder is trusted.
              </SettingsNote>
            )}
            {discoveryAnswer.files.length === 0 && (
              <SettingsNote>No instruction files were discovered.</SettingsNote>
            )}
            {discoveryAnswer.files.map((file) => (
              <SettingsRow
                key={`${file.source}:${file.path}`}
                label={<span className="q-selectable">{file.path}</span>}
                description={discoveredDescription(file)}
              >
                {openButton(file, 'discovery')}
              </SettingsRow>
            ))}
            {discoveryOmitted !== null && <SettingsNote>{discoveryOmitted}</SettingsNote>}
          </>
        )}
      </SettingsSection>
      {notice !== null && (
        <p className="q-settings-status" role="status">
          {notice}
        </p>
      )}
    </SettingsSection>
  );
}
