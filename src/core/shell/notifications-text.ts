// Plain one-line texts for system notifications: agent and session texts may carry Markdown or
// HTML, and a notification shows neither, so both are reduced to their words.

const blockTags =
  /<\/?(?:br|p|div|li|tr|td|th|h[1-6]|ul|ol|table|hr|pre|blockquote)(?![A-Za-z0-9])[^<>]*>/gi;
const otherTags = /<\/?[A-Za-z!?][^<>]*>/g;
const comments = /<!--[\s\S]*?(?:-->|$)/g;
const scripts = /<(script|style)(?![A-Za-z0-9])[\s\S]*?(?:<\/\1\s*>|$)/gi;

const images = /!\[([^\]]*)\]\([^)]*\)/g;
const links = /\[([^\]]*)\]\([^)]*\)/g;
// The emphasised text starts and ends with a non-blank that is not the marker itself.
const starEmphasis = /(?<!\*)(\*{1,3})(?![\s*])(.+?)(?<![\s*])\1(?!\*)/g;
const tildeEmphasis = /~~(?![\s~])(.+?)(?<![\s~])~~/g;
const underscoreEmphasis =
  /(?<![\p{L}\p{N}_])(_{1,3})(?![\s_])(.+?)(?<![\s_])\1(?![\p{L}\p{N}_.])/gu;

// eslint-disable-next-line no-control-regex
const blanked = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/g;
const invisible = /[\u00AD\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

/** Markdown of one line outside code spans: links and images give their text, emphasis goes. */
function plainMarkdown(text: string): string {
  return text
    .replace(images, '$1')
    .replace(links, '$1')
    .replace(starEmphasis, '$2')
    .replace(tildeEmphasis, '$1')
    .replace(underscoreEmphasis, '$2');
}

/** One line: code spans lose their backticks and keep their text; the rest loses its Markdown. */
function plainLine(line: string): string {
  let out = '';
  let rest = '';
  let index = 0;
  while (index < line.length) {
    if (line[index] !== '`') {
      rest += line[index];
      index += 1;
      continue;
    }
    let run = index;
    while (run < line.length && line[run] === '`') run += 1;
    const fence = line.slice(index, run);
    // The span closes at the next run of exactly as many backticks.
    const closing = new RegExp(`(?<!\`)${fence}(?!\`)`, 'g');
    closing.lastIndex = run;
    const close = closing.exec(line);
    if (close === null) {
      rest += fence;
      index = run;
      continue;
    }
    out += plainMarkdown(rest) + line.slice(run, close.index);
    rest = '';
    index = close.index + fence.length;
  }
  return out + plainMarkdown(rest);
}

/** Cuts a text to `limit` code points, ending a cut text with "…". */
export function cutText(text: string, limit: number): string {
  const points = [...text];
  if (points.length <= limit) return text;
  return `${points
    .slice(0, Math.max(0, limit - 1))
    .join('')
    .trimEnd()}…`;
}

/** One line of plain text of at most `limit` code points. */
export function notificationText(text: string, limit: number): string {
  let value = text.slice(0, 20 * limit);
  value = value.replace(comments, ' ').replace(scripts, ' ');
  value = value.replace(blockTags, ' ').replace(otherTags, '');
  value = value.split('\n').map(plainLine).join('\n');
  value = value.replace(/\*\*|~~|`+/g, '');
  value = value.replace(/^ {0,3}(?:#{1,6}|>)[ \t]*/gm, '');
  value = value.replace(blanked, ' ').replace(invisible, '').replace(/[<>]/g, ' ');
  value = value.replace(/\s+/g, ' ').trim();
  return cutText(value, limit);
}
