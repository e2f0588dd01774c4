// Control and format characters in text the agent sends: the ones that move the cursor or the
// terminal (C0, DEL, C1) and the invisible ones that reorder or hide text (bidirectional
// overrides, zero-width marks). The core blanks them in the texts it writes for the user; the
// pages show them, as code editors do, wherever the text is a name or code the user checks.

/** Every control or format character, line breaks and tabs included. */
export const controlOrFormatPattern =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

const anyHiddenPattern = new RegExp(controlOrFormatPattern.source);

/** The same, without tab, line feed and carriage return: for text shown as lines. */
const hiddenInLinesPattern =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u00ad\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;

/** The short names of the bidirectional controls, as editors label them. */
const bidiNames: Readonly<Record<number, string>> = {
  0x061c: 'ALM',
  0x200e: 'LRM',
  0x200f: 'RLM',
  0x202a: 'LRE',
  0x202b: 'RLE',
  0x202c: 'PDF',
  0x202d: 'LRO',
  0x202e: 'RLO',
  0x2066: 'LRI',
  0x2067: 'RLI',
  0x2068: 'FSI',
  0x2069: 'PDI',
};

/** How one hidden character is shown: a control picture for C0 and DEL, else its code. */
function controlLabel(char: string): string {
  const code = char.codePointAt(0)!;
  if (code < 0x20) return String.fromCodePoint(0x2400 + code);
  if (code === 0x7f) return '\u2421';
  const hex = code.toString(16).toUpperCase().padStart(4, '0');
  const name = bidiNames[code];
  return name === undefined ? `U+${hex}` : `${name} U+${hex}`;
}

/** A piece of shown text: plain text, or one hidden character made visible. */
export type ShownPiece = { text: string } | { control: string; label: string };

/**
 * Splits text at its hidden characters. `lines` keeps tabs and line breaks as they are (tool
 * output); without it they are made visible too (a file name, a title).
 */
export function splitControls(text: string, options: { lines?: boolean } = {}): ShownPiece[] {
  const probe = options.lines ? hiddenInLinesPattern : anyHiddenPattern;
  if (!probe.test(text)) return [{ text }];
  const pieces: ShownPiece[] = [];
  let start = 0;
  const global = new RegExp(probe.source, 'g');
  for (let match = global.exec(text); match !== null; match = global.exec(text)) {
    if (match.index > start) pieces.push({ text: text.slice(start, match.index) });
    pieces.push({ control: match[0], label: controlLabel(match[0]) });
    start = match.index + match[0].length;
  }
  if (start < text.length) pieces.push({ text: text.slice(start) });
  return pieces;
}
