// Selected terminal text as it may leave the page: for the context menu and quotes into the
// prompt draft. Control characters go, and so do the bidirectional controls that would let a
// quote read differently from what the terminal showed.
import { maxQuoteCharacters, maxQuoteLines } from '../../contracts/terminals';

const refused =
  /[^\t\n\u0020-\u007e\u00a0-\u{10ffff}]|[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function sanitizeSelection(selection: string): string | null {
  const long = selection.length > maxQuoteCharacters;
  const text0 = selection
    .slice(0, maxQuoteCharacters)
    .replace(loneSurrogate, '\ufffd')
    .replace(/\r\n?/g, '\n');
  let text = text0.replace(refused, '');
  if (text.trim() === '') return null;
  const lines = text.split('\n');
  if (long || lines.length > maxQuoteLines) {
    text = `${lines
      .slice(0, maxQuoteLines - 1)
      .join('\n')
      .slice(0, maxQuoteCharacters - 2)
      .trimEnd()}\n…`;
  }
  return text;
}
