// What the composer gives the page shell: the composer below the chat view, and the interaction
// cards drawn inside the transcript.
import './composer.css';
import type { ReactNode } from 'react';
import type { PageSlots, ProjectSlotProps } from '../base/slots';
import { InteractionViewContext } from '../transcript/list/transcript-list';
import { TranscriptProvider } from '../transcript/provider';
import { InteractionItem } from './cards';
import { Composer } from './Composer';
import { forgetProjectDrafts, forgetSessionDrafts } from './drafts';
import { ReviewNotesProvider } from './review-notes';
import { ReviewPageCaptureProvider } from './review-page-capture';

/**
 * Handed down by context so that code under the provider can draw a card by calling it. It sits at
 * module level to keep the context value the same between renders; an inline arrow would make the
 * context's consumers render again each time.
 */
const drawInteraction = (props: Parameters<typeof InteractionItem>[0]) => (
  <InteractionItem {...props} />
);

/**
 * Inner providers can read the outer contexts but not the reverse, so a changed nesting can leave
 * one without a context it uses.
 */
function ProjectProviders({ children }: { children: ReactNode }) {
  return (
    <TranscriptProvider>
      <InteractionViewContext.Provider value={drawInteraction}>
        <ReviewNotesProvider>
          <ReviewPageCaptureProvider>{children}</ReviewPageCaptureProvider>
        </ReviewNotesProvider>
      </InteractionViewContext.Provider>
    </TranscriptProvider>
  );
}

/**
 * With info null nothing is known about the agent, so agentMissing stays false; it turns true only
 * when info is there and its agentBinary.ok is false.
 */
function ProjectComposer({ info }: ProjectSlotProps) {
  return <Composer agentMissing={info !== null && !info.agentBinary.ok} />;
}

/**
 * The shorthand keys must match the names in PageSlots. Because the type is partial, leaving one
 * out still compiles and the slot is simply absent.
 */
export const composerSlots: Partial<PageSlots> = {
  ProjectProviders,
  ProjectComposer,
  forgetProjectDrafts,
  forgetSessionDrafts,
};

export { Composer, ReviewNotesContext } from './Composer';
export { ConversationInteractiveContext, InteractionItem } from './cards';
export { openProviderSetup } from './provider-switch';
export {
  SelectMenuButton,
  SessionSettingsBar,
  SessionSettingsControls,
  SettingMenuButton,
} from './SettingMenus';
export { useSessionRunTarget } from './run-target';
export { draftContextLimit, isDraftContextTooLong, projectFileDragProps } from './notes';
export { isDivorazCommandName } from './suggestions';
export {
  makeReviewNote,
  reviewNoteLabel,
  useReviewNotes,
  type ReviewNote,
  type ReviewNoteLine,
} from './review-notes';
export * from './drafts';
