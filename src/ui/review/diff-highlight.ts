// Highlighted lines of one side of a diff, by line number. Highlighting starts when the view
// asks and the view redraws once tokens are ready; large texts stay plain.
import { useEffect, useState } from 'react';
import {
  cachedTokens,
  fenceLanguage,
  requestTokens,
  type CodeToken,
} from '../transcript/markdown/highlight';

const maxHighlightedLength = 200_000;

/** The language of a file from its extension (or a known file name), or null for plain text. */
export function languageOfPath(path: string): string | null {
  const name = path.split(/[\\/]/).pop() ?? '';
  if (/^dockerfile$/i.test(name)) return 'docker';
  if (/^makefile$/i.test(name)) return 'make';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? fenceLanguage(name.slice(dot + 1)) : null;
}

/** Tokens per line (index = line number − 1), or null while pending or for plain text. */
export function useHighlightedLines(
  text: string | null,
  lang: string | null,
): CodeToken[][] | null {
  const usable =
    text !== null && text !== '' && lang !== null && text.length <= maxHighlightedLength;
  const [, setReady] = useState(0);
  useEffect(() => {
    if (!usable || cachedTokens(text, lang) !== undefined) return;
    return requestTokens(text, lang, () => setReady((n) => n + 1));
  }, [usable, text, lang]);
  return usable ? (cachedTokens(text, lang) ?? null) : null;
}
