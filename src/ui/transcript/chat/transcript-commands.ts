// The menu's copy and export commands for the shown transcript: Copy Transcript as Markdown,
// Copy Last Reply and Export Transcript….
import { defaultTranscriptName } from '../../../contracts/files';
import { useCommand } from '../../base/commands';
import { copyToClipboard, transcriptBridge } from '../bridge';
import type { TranscriptItem } from '../state/types';
import { transcriptMarkdown } from './markdown-export';
import { firstNonBlankLine } from './turn-actions';

/** The text of the agent's reply after the last prompt, its pieces joined as they are shown. */
export function lastReplyText(items: readonly TranscriptItem[]): string | null {
  const pieces: string[] = [];
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i]!;
    if (item.kind === 'user') break;
    if (item.kind === 'agent' && item.text.trim() !== '') pieces.unshift(item.text);
  }
  return pieces.length > 0 ? pieces.join('\n\n') : null;
}

/** An export is named by the first line of the first prompt that has one. */
export function transcriptExportName(items: readonly TranscriptItem[]): string {
  for (const item of items) {
    if (item.kind !== 'user') continue;
    const line = firstNonBlankLine(item.text);
    if (line !== '') return line;
  }
  return defaultTranscriptName;
}

async function exportTranscript(items: readonly TranscriptItem[]): Promise<void> {
  try {
    // The core shows why a write failed; a dismissed dialog needs nothing more.
    await transcriptBridge.exportTranscript({
      markdown: transcriptMarkdown(items),
      name: transcriptExportName(items),
    });
  } catch (error) {
    console.error('Could not export the transcript', error instanceof Error ? error.name : 'error');
  }
}

/** Claims the commands while a transcript with something to copy is shown. */
export function useTranscriptCopyCommands(items: readonly TranscriptItem[]): void {
  const hasText = items.some((item) => item.kind === 'user' || item.kind === 'agent');
  useCommand('copy-transcript', () => {
    if (!hasText) return false;
    void copyToClipboard(transcriptMarkdown(items));
    return true;
  });
  useCommand('copy-last-reply', () => {
    const reply = lastReplyText(items);
    if (reply === null) return false;
    void copyToClipboard(reply);
    return true;
  });
  useCommand('export-transcript', () => {
    if (!hasText) return false;
    void exportTranscript(items);
    return true;
  });
}
