// What the transcript gives the page shell: its provider and the conversation view.
import './transcript.css';
import type { ReactNode } from 'react';
import type { PageSlots, ProjectSlotProps } from '../base/slots';
import { ChatView } from './chat/chat-view';
import { TranscriptProvider } from './provider';

/**
 * Puts everything the shell renders as `children` inside the transcript context, which the hooks
 * exported below come from the same provider module to read.
 */
function ProjectProviders({ children }: { children: ReactNode }) {
  return <TranscriptProvider>{children}</TranscriptProvider>;
}

/**
 * Takes only the name from the project; the bare `workbench` attribute passes true.
 */
function ProjectConversation({ project }: ProjectSlotProps) {
  return <ChatView projectName={project.name} workbench />;
}

/**
 * The shorthand makes the function names the slot keys, so renaming either function changes which
 * slot it fills. `Partial` lets this module supply some of the slots and leave the rest to others.
 */
export const transcriptSlots: Partial<PageSlots> = { ProjectProviders, ProjectConversation };

export { ChatView } from './chat/chat-view';
export {
  BranchButton,
  ProjectGitSummaryProvider,
  useProjectGitSummaryValue,
} from './chat/git-summary';
export { Sidebar } from './sidebar/sidebar';
export { MarkdownView } from './markdown/render';
export {
  InteractionViewContext,
  registerInteractionView,
  TranscriptList,
} from './list/transcript-list';
export {
  TranscriptProvider,
  useHasCachedTranscript,
  useKeptTranscriptLookup,
  useTranscript,
  useTranscriptDispatch,
  useTranscriptRunning,
} from './provider';
export { lastNumberedPrompt, transcriptReducer } from './state/reducer';
export { SubagentToolContext } from './items/tool-row';
export { streamingThoughtId } from './items/streaming';
export { fillComposer, listenComposerFill, setComposerContentProbe } from './composer-link';
