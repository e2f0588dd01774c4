// Splits agent Markdown into top-level blocks so that finished blocks can be parsed and
// rendered once while the reply keeps streaming; only the last block is parsed again.

export interface FenceState {
  char: string;
  length: number;
}

const fenceOpen = /^ {0,3}(`{3,}|~{3,})/;

/** Follows fenced code across one line; returns the fence state after it. */
export function nextFenceState(state: FenceState | null, line: string): FenceState | null {
  const match = fenceOpen.exec(line);
  if (state === null) {
    if (!match) return null;
    const marker = match[1]!;
    // A back-quote fence whose info string holds a back-quote is not a fence.
    if (marker[0] === '`' && line.slice(match[0].length).includes('`')) return null;
    return { char: marker[0]!, length: marker.length };
  }
  if (match) {
    const marker = match[1]!;
    const rest = line.slice(match[0].length);
    if (marker[0] === state.char && marker.length >= state.length && rest.trim() === '')
      return null;
  }
  return state;
}

export interface MarkdownBlock {
  source: string;
  /** The block ends inside a code fence that has not been closed yet. */
  openFence: boolean;
}

// Reference definitions may be used by any block, so such texts are parsed whole.
const referenceDefinition = /^ {0,3}\[[^\]\n]+\]:/m;

/**
 * Cuts the text at blank lines outside code fences that are followed by a line which cannot
 * continue the block before it (not indented, not blank).
 */
export function splitMarkdownBlocks(text: string): MarkdownBlock[] {
  if (referenceDefinition.test(text)) {
    return [{ source: text, openFence: endsInOpenFence(text) }];
  }
  const blocks: MarkdownBlock[] = [];
  let fence: FenceState | null = null;
  let start = 0;
  let pos = 0;
  let previousBlank = false;
  while (pos <= text.length) {
    let end = text.indexOf('\n', pos);
    if (end === -1) end = text.length;
    const line = text.slice(pos, end);
    if (
      fence === null &&
      previousBlank &&
      pos > start &&
      line.trim() !== '' &&
      !/^[ \t]/.test(line)
    ) {
      blocks.push({ source: text.slice(start, pos), openFence: false });
      start = pos;
    }
    const blank = line.trim() === '';
    fence = nextFenceState(fence, line);
    previousBlank = fence === null && blank;
    if (end === text.length) break;
    pos = end + 1;
  }
  if (start < text.length || blocks.length === 0) {
    blocks.push({ source: text.slice(start), openFence: fence !== null });
  }
  return blocks;
}

function endsInOpenFence(text: string): boolean {
  let fence: FenceState | null = null;
  for (const line of text.split('\n')) fence = nextFenceState(fence, line);
  return fence !== null;
}

/**
 * Splits a text that grew from `previous` by scanning again only from the start of the last
 * block before: every earlier block ended at a boundary that more text cannot move.
 */
export function splitGrownMarkdown(
  text: string,
  previous: { text: string; blocks: MarkdownBlock[] } | null,
): MarkdownBlock[] {
  if (!previous || previous.blocks.length < 2 || !text.startsWith(previous.text)) {
    return splitMarkdownBlocks(text);
  }
  const kept = previous.blocks.slice(0, -1);
  const start = kept.reduce((sum, block) => sum + block.source.length, 0);
  const tail = text.slice(start);
  if (referenceDefinition.test(tail)) return splitMarkdownBlocks(text);
  return [...kept, ...splitMarkdownBlocks(tail)];
}
