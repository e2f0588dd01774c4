// Code highlighting with shiki's JavaScript regex engine. Languages load on first use, and
// colours come from CSS variables so both page themes share one set of tokens.
// eslint-disable-next-line no-restricted-imports -- shiki's own core entry, not src/core
import type { HighlighterCore, ThemedToken } from 'shiki/core';

export interface CodeToken {
  content: string;
  color: string | undefined;
}

type Listener = () => void;

const themeName = 'quorbel';
const cacheLimit = 500;
const cache = new Map<string, CodeToken[][] | null>();
const listeners = new Map<string, Set<Listener>>();
let highlighter: Promise<HighlighterCore> | null = null;
const languageLoads = new Map<string, Promise<string | null>>();

async function loadHighlighter(): Promise<HighlighterCore> {
  const [{ createHighlighterCore, createCssVariablesTheme }, { createJavaScriptRegexEngine }] =
    await Promise.all([import('shiki/core'), import('shiki/engine/javascript')]);
  return createHighlighterCore({
    themes: [createCssVariablesTheme({ name: themeName, variablePrefix: '--shiki-' })],
    langs: [],
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
}

async function loadLanguage(core: HighlighterCore, lang: string): Promise<string | null> {
  let load = languageLoads.get(lang);
  if (!load) {
    load = (async () => {
      const { bundledLanguages, bundledLanguagesAlias } = await import('shiki/langs');
      const id = lang in bundledLanguages ? lang : lang in bundledLanguagesAlias ? lang : null;
      if (id === null) return null;
      const loader =
        (bundledLanguages as Record<string, () => Promise<unknown>>)[id] ??
        (bundledLanguagesAlias as Record<string, () => Promise<unknown>>)[id];
      if (!loader) return null;
      await core.loadLanguage(loader as Parameters<HighlighterCore['loadLanguage']>[0]);
      return id;
    })().catch(() => null);
    languageLoads.set(lang, load);
  }
  return load;
}

function keyOf(code: string, lang: string): string {
  return `${lang}\u0000${code}`;
}

/** Normalises a fence's info string to a language id, or null for plain text. */
export function fenceLanguage(info: string): string | null {
  const word = info.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  if (word === '' || !/^[a-z0-9+#._-]{1,40}$/.test(word)) return null;
  if (word === 'text' || word === 'plain' || word === 'txt') return null;
  return word;
}

/** The tokens when highlighting is done (null: the language is unknown), undefined while pending. */
export function cachedTokens(code: string, lang: string): CodeToken[][] | null | undefined {
  return cache.get(keyOf(code, lang));
}

function remember(key: string, value: CodeToken[][] | null): void {
  if (cache.size >= cacheLimit) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(key, value);
  for (const listener of listeners.get(key) ?? []) listener();
}

/** Starts highlighting a closed code block; the listener runs once the tokens are ready. */
export function requestTokens(code: string, lang: string, listener: Listener): () => void {
  const key = keyOf(code, lang);
  let set = listeners.get(key);
  if (!set) {
    set = new Set();
    listeners.set(key, set);
    void highlight(code, lang, key);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0 && listeners.get(key) === set) listeners.delete(key);
  };
}

async function highlight(code: string, lang: string, key: string): Promise<void> {
  if (cache.has(key)) return;
  try {
    highlighter ??= loadHighlighter();
    const core = await highlighter;
    const id = await loadLanguage(core, lang);
    if (id === null) {
      remember(key, null);
      return;
    }
    const { tokens } = core.codeToTokens(code, { lang: id, theme: themeName });
    remember(
      key,
      tokens.map((line) => line.map(toCodeToken)),
    );
  } catch {
    remember(key, null);
  } finally {
    listeners.delete(key);
  }
}

function toCodeToken(token: ThemedToken): CodeToken {
  return { content: token.content, color: token.color };
}
