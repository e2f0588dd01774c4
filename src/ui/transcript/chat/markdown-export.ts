// A transcript as Markdown, as copied and exported.
import type { TranscriptItem } from '../state/types';

export function transcriptMarkdown(items: readonly TranscriptItem[]): string {
  const parts: string[] = [];
  for (const item of items) {
    if (item.kind === 'user') parts.push(`**You:**\n\n${item.text}`);
    else if (item.kind === 'agent') parts.push(`**Tavrin:**\n\n${item.text}`);
  }
  return `${parts.join('\n\n')}\n`;
}
