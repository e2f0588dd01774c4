/*
 * Checks the texts and lists the browser pane derives from a tab record, and the menus built on
 * them. The fixtures pass through paneTabOf, so each case also runs the record reader and starts
 * from its defaults. Tables of inputs cover problem texts, shown addresses and diagnostic lines,
 * where the order of the checks decides the result. The suggestion and menu cases look at order,
 * duplicates, limits and the command behind an item. Nothing is rendered and no state passes
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  addressSuggestions,
  diagnosticLine,
  paneTabOf,
  problemText,
  shownAddressOf,
  suggestionNotice,
  type PaneTab,
} from './browser-model';
import { layoutMenu, optionsMenu } from './browser-menus';
import type { BrowserTab } from './tabs';

/**
 * Pads the number in hex to 32 digits, so idOf(10) ends in 'a' and different numbers give
 * different ids.
 */
const idOf = (n: number) => `browser-${n.toString(16).padStart(32, '0')}`;
/**
 * Only the fields a case cares about are given; paneTabOf fills in the rest, such as display
 * 'pane' and a null savedTabCount. The cast allows records with partial fields.
 */
const tab = (fields: Partial<BrowserTab> = {}, n = 1): PaneTab =>
  paneTabOf({
    kind: 'browser',
    id: idOf(n),
    url: '',
    title: '',
    loading: false,
    ...fields,
  } as BrowserTab);

describe('the problem text of a failed tab', () => {
  it.each([
    ['invalid-address', 'http://example.com/', 'Public sites require HTTPS.'],
    ['invalid-address', 'https://user:pw@example.com/', 'Remove the username and password'],
    ['invalid-address', 'http://localhost:0/', 'Enter a valid port number.'],
    [
      'invalid-address',
      'https://example.com:8443/',
      'Public sites can only open on HTTPS port 443.',
    ],
    ['invalid-address', 'not an address', 'Enter a local preview URL or a public HTTPS address'],
    ['load-failed', 'http://localhost:5173/app', 'The preview server isn’t responding.'],
    ['load-failed', 'http://[::1]:8080/', 'The preview server isn’t responding.'],
    ['load-failed', 'https://example.com/', 'Couldn’t load this address.'],
    ['blocked', 'https://example.com/', 'This address can’t open in this browser tab.'],
    ['crashed', 'https://example.com/', 'The page stopped responding.'],
  ] as const)('%s at %s', (error, failedAddress, expected) => {
    // A row needs only a telling part of the message, since this looks for a substring.
    expect(problemText(tab({ error, failedAddress }))).toContain(expected);
  });

  it('gives the core’s own reason before any of its texts', () => {
    const reason = 'Review can’t reach private network addresses.';
    expect(
      problemText(
        tab({ error: 'invalid-address', failedAddress: 'http://x/', blockReason: reason }),
      ),
    ).toBe(reason);
  });
});

describe('the shown address', () => {
  // The query and fragment must not show, and an address with credentials gives nothing instead of
  // a shortened form. 'example.com' has no scheme, so it doesn't parse.
  it.each([
    ['https://example.com/', 'https://example.com'],
    ['https://example.com/docs/a?q=secret#top', 'https://example.com/docs/a'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['https://user:pw@example.com/', ''],
    ['file:///etc/passwd', ''],
    ['example.com', ''],
  ])('%s shows as %s', (address, shown) => {
    expect(shownAddressOf(address)).toBe(shown);
  });
});

describe('the address suggestions', () => {
  // Port 3000 stands in both lists on purpose, to show that it's offered once, at its place among
  // the recent addresses.
  const self = tab(
    {
      url: 'http://localhost:3000/',
      recentAddresses: ['https://example.com/docs', 'http://localhost:3000'],
      localOrigins: ['http://localhost:3000', 'http://localhost:5173'],
    },
    1,
  );
  const other = tab({ url: 'https://example.org/a?x=1', title: 'Example Docs' }, 2);

  it('offers the other tabs first while active, then recent and local addresses once each', () => {
    const labels = addressSuggestions(self, [self, other], null, true).map((s) => s.label);
    expect(labels).toEqual([
      'Switch to https://example.org/a · Example Docs',
      'https://example.com/docs',
      'http://localhost:3000',
      'http://localhost:5173',
    ]);
    // While inactive, the switch entry goes and the three addresses remain.
    expect(addressSuggestions(self, [self, other], null, false)).toHaveLength(3);
  });

  it('matches the trimmed draft in any case against titles and addresses', () => {
    // The draft becomes 'docs'. The other tab matches by its title alone, as its address lacks the
    // word, and one recent address matches by its path.
    const found = addressSuggestions(self, [self, other], '  DOCS ', true);
    expect(found.map((s) => s.kind)).toEqual(['switch', 'address']);
    expect(addressSuggestions(self, [self, other], '5173', true)).toEqual([
      { kind: 'address', address: 'http://localhost:5173', label: 'http://localhost:5173' },
    ]);
  });

  it('stops at 50', () => {
    // All 60 addresses differ, so the result of 50 comes from the limit and not from dropping
    // duplicates.
    const many = Array.from({ length: 60 }, (_, i) => `https://site${i}.example`);
    expect(addressSuggestions(tab({ recentAddresses: many }), [], '', true)).toHaveLength(50);
  });

  it('counts them in the notice under a draft', () => {
    expect(suggestionNotice(0)).toBe('Return to open · Esc to cancel');
    expect(suggestionNotice(1)).toBe('↓ 1 match · Return to open · Esc to cancel');
    expect(suggestionNotice(3)).toBe('↓ 3 matches · Return to open · Esc to cancel');
  });
});

it.each([
  [{ kind: 'console', text: 'x is undefined' }, 'Console error: x is undefined'],
  [
    { kind: 'console', text: 'boom', source: { name: 'app.js', line: 12 } },
    'Console error (app.js:12): boom',
  ],
  [
    { kind: 'request', text: 'GET / · HTTP 404', source: { name: 'a' } },
    'Failed request (a): GET / · HTTP 404',
  ],
  [{ kind: 'blocked', text: 'http://10.0.0.1/' }, 'Blocked by Review: http://10.0.0.1/'],
] as const)('a diagnostic reads as one line', (entry, line) => {
  expect(diagnosticLine(entry)).toBe(line);
});

describe('the options and layout menus', () => {
  // Numbering starts at 10, which keeps these ids apart from the default tab's. ids(20) equals the
  // first 20 of ids(21), which the save case relies on.
  const ids = (count: number) => Array.from({ length: count }, (_, i) => idOf(i + 10));
  // A count of 0 is enough to bring in the saved-tab items; the default null leaves them out.
  const saving = tab({ url: 'https://example.com/', savedTabCount: 0 });
  const item = (menu: ReturnType<typeof optionsMenu>, id: string) =>
    menu.items.find((entry) => entry.type === 'item' && entry.id === id) as
      { label: string; enabled?: boolean } | undefined;

  it('saves the first 20 of more than 20 saveable tabs, never an item that cannot act', () => {
    const menu = optionsMenu(saving, ids(21));
    expect(item(menu, 'options.save-tabs')).toMatchObject({
      label: 'Save up to 20 Tabs',
      enabled: true,
    });
    expect(menu.actions.get('options.save-tabs')).toEqual({
      type: 'command',
      command: { id: saving.id, action: 'save-tabs', ids: ids(20) },
    });
  });

  // Exactly 20 tabs still get the ordinary label, because the limit text needs more than 20.
  it.each([
    [0, 'Save Tabs for This Project…', false],
    [20, 'Save Tabs for This Project…', true],
  ])('with %i saveable tabs offers %s', (count, label, enabled) => {
    expect(item(optionsMenu(saving, ids(count)), 'options.save-tabs')).toMatchObject({
      label,
      enabled,
    });
  });

  it('leaves the saved-tab items out where saving is not offered', () => {
    const menu = optionsMenu(tab({ url: 'https://example.com/' }), ids(3));
    expect(item(menu, 'options.save-tabs')).toBeUndefined();
    expect(item(menu, 'options.restore-tabs')).toBeUndefined();
  });

  it('shows a windowed tab’s window again instead of opening another', () => {
    const windowed = tab({ url: 'https://example.com/', display: 'window' });
    expect(layoutMenu(windowed).actions.get('layout.window')).toMatchObject({
      command: { action: 'show-window' },
    });
    // A loading page isn't clean, so no window can be opened for it. The layout menu has no
    // separators, which makes index 2 the window item.
    const loading = layoutMenu(tab({ url: 'https://example.com/', loading: true }));
    expect(loading.items[2]).toMatchObject({ enabled: false });
  });
});
