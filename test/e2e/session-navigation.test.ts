// Session navigation as a person walks it, in the real app headful under Xvfb with the stand-in:
// forty kept sessions page into the sidebar with Show More; one is renamed from its menu and keeps
// the title after a restart; one is deleted (with its question) and leaves the stand-in's store;
// Ctrl+K opens the palette, typing ranks sessions and commands, Enter opens the session; and the
// session search finds a word said only in an old session.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium/runtime';
import { openApp, pagesAndDisplay, shots as shotRoot, type App } from './app';
import { eventually, type Xvfb } from './support';

const shots = join(shotRoot, 'session-navigation');
const sessionCount = 40;

let scratch: string;
let project: string;
let home: string;
let xvfb: Xvfb | null = null;
/**
 * Handed to openApp by each launch; afterEach shuts down the desktops it holds.
 */
const running: ChromiumDesktop[] = [];
/**
 * Filled in seeding order, so ids[n - 1] belongs to topic n: ids[0] is 'Topic 01' and ids[39] is
 * 'Topic 40'.
 */
const ids: string[] = [];

/** Forty kept sessions of the project, the oldest first; only the oldest spoke of a zeppelin. */
function seedSessions(): void {
  const folder = join(home, 'sessions');
  mkdirSync(folder, { recursive: true });
  // Each session is stamped one hour after the one before, so order by time equals order by number
  // and the expected lists do not depend on the clock.
  const start = Date.parse('2026-12-01T09:00:00Z');
  for (let n = 1; n <= sessionCount; n += 1) {
    const sessionId = `sess-${randomUUID()}`;
    ids.push(sessionId);
    // The first session's title is 'Topic 01', so a search for its odd word can match only the
    // message text. The other messages carry the number unpadded, 'Topic 7 notes' against the
    // title 'Topic 07'.
    const said = n === 1 ? 'Plan the zeppelin launch' : `Topic ${n} notes`;
    const time = new Date(start + n * 3_600_000).toISOString();
    // Both history entries of a session, the user's and the agent's, share this shape and differ
    // in kind and text.
    const chunk = (kind: string, text: string) => ({
      sessionId,
      update: { sessionUpdate: kind, content: { type: 'text', text } },
    });
    writeFileSync(
      join(folder, `${sessionId}.json`),
      JSON.stringify({
        version: 1,
        sessionId,
        cwd: project,
        title: `Topic ${String(n).padStart(2, '0')}`,
        createdAt: time,
        updatedAt: time,
        history: [chunk('user_message_chunk', said), chunk('agent_message_chunk', 'Noted.')],
        prompts: 1,
      }),
    );
  }
}

/**
 * Both tests launch with the same user-data folder and project, which is what makes the second
 * launch a restart of the first.
 */
const launch = (): Promise<App> =>
  openApp({ scratch, userData: join(scratch, 'user-data'), args: [project], running });

/**
 * Reads the rows in document order, so the result shows the sidebar's sorting as well as how many
 * rows are rendered so far.
 */
const rowTitles = (app: App) =>
  app.read<string[]>(
    app.sidebar(),
    `[...document.querySelectorAll('.q-session-row .q-session-title')].map((n) => n.textContent)`,
  );
/**
 * Returns the source of a function that picks the element inside the page. JSON.stringify puts the
 * id in quotes, as the attribute selector needs.
 */
const rowOf = (id: string) =>
  `(doc) => doc.querySelector('.q-session-row[data-session-id=${JSON.stringify(id)}]')`;
/**
 * Compares the whole trimmed text, so 'Delete' would not match 'Delete…'. A disabled button counts
 * as not found.
 */
const buttonNamed = (label: string) =>
  `(doc) => [...doc.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)} && !b.disabled)`;
const composer = `(doc) => doc.querySelector('[data-composer-input]')`;
/**
 * Asks the page's own bridge which session is open instead of judging by what is drawn; null means
 * none is.
 */
const currentId = (app: App) =>
  app.read<string | null>(
    app.page(),
    `tavrin.getSessionState().then((s) => s?.current?.sessionId ?? null)`,
  );

beforeAll(async () => {
  // The path is resolved first because the system's temp folder can be a symbolic link, and the
  // project path built from it is written as cwd into each seeded session.
  scratch = realpathSync(await mkdtemp(join(tmpdir(), 'quorbel-e2e-navigation-')));
  project = join(scratch, 'atlas');
  home = join(scratch, 'tavrin-home');
  mkdirSync(project);
  // Needs project and home to be set, and has to run before the first launch so that the sessions
  // count as old ones.
  seedSessions();
  xvfb = await pagesAndDisplay();
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list as it hands over the desktops, so a later test does not shut them
  // down again. A failing shutdown is ignored and the rest still get theirs.
  for (const desktop of running.splice(0)) await desktop.app.shutdown().catch(() => undefined);
});

afterAll(async () => {
  await xvfb?.stop();
  // scratch is still undefined if creating the folder failed in beforeAll.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('session navigation', () => {
  // One long walk in which later steps depend on earlier ones: the rename and the delete change
  // the titles that the palette and the next test meet.
  it('pages, renames, deletes, and finds sessions with the palette and the search', async () => {
    const app = await launch();
    const { person } = app;
    await eventually(
      'the agent’s session',
      () =>
        app.read<boolean>(app.page(), `tavrin.getSessionState().then((s) => s?.current != null)`),
      15_000,
    );

    // The empty session screen offers the three newest other sessions.
    const recent = `[...document.querySelectorAll('.t-recent-title')].map((n) => n.textContent)`;
    // A null makes eventually try again and the first real value ends the wait, so the list is
    // compared once, after three titles are there.
    await eventually('the recent sessions', async () => {
      const titles = await app.read<string[]>(app.page(), recent);
      return titles.length === 3 ? titles : null;
    }).then((titles) => expect(titles).toEqual(['Topic 40', 'Topic 39', 'Topic 38']));

    // The sidebar shows a few, and Show More pages through the CLI's pages to all forty.
    await eventually('the first rows', async () =>
      (await rowTitles(app)).length > 0 ? true : null,
    );
    // At most four clicks. Each pass remembers its row count and waits for a higher one, so the
    // next click does not come before the page it asked for has arrived.
    for (let page = 0; page < 4; page += 1) {
      const titles = await rowTitles(app);
      if (titles.filter((t) => t.startsWith('Topic')).length >= sessionCount) break;
      await person.click(app.sidebar(), 'Show More', buttonNamed('Show More'));
      await eventually('more rows', async () =>
        (await rowTitles(app)).length > titles.length ? true : null,
      );
    }
    // Keeps the seeded sessions and drops rows with other titles, such as that of a session the
    // app started itself.
    const listed = (await rowTitles(app)).filter((t) => t.startsWith('Topic'));
    expect(listed).toHaveLength(sessionCount);
    expect(listed[0]).toBe('Topic 40');
    await person.screenshot(shots, '1-all-forty.png');

    // Rename the newest from its menu.
    const newest = ids[sessionCount - 1]!;
    await person.click(app.sidebar(), 'the newest row', rowOf(newest), 'right');
    await person.chooseMenuItem('Rename…');
    // The keys below go to whatever has focus, so the field must have it first.
    await eventually('the rename field', () =>
      app.read<boolean>(app.sidebar(), `document.activeElement?.tagName === 'INPUT'`),
    );
    // Selects the old title so that typing replaces it instead of adding to it.
    await person.press('ctrl+a');
    await person.type('Launch checklist');
    await person.press('Enter');
    await eventually('the new title in the sidebar', async () =>
      (await rowTitles(app)).includes('Launch checklist') ? true : null,
    );

    // Delete the next one, answering its question.
    const doomed = ids[sessionCount - 2]!;
    const doomedFile = join(home, 'sessions', `${doomed}.json`);
    // Without this check a wrong path would make the later wait for the file's absence pass at
    // once.
    expect(existsSync(doomedFile)).toBe(true);
    await person.click(app.sidebar(), 'the row to delete', rowOf(doomed), 'right');
    await person.chooseMenuItem('Delete…');
    // The question is read from the workbench window's own session over the DevTools protocol,
    // since app.page() and app.sidebar() are other targets. An absent dialog reads as an empty
    // string, and the wait goes on.
    await eventually('the delete question', async () => {
      const session = app.desktop.testSession(app.core.workbench.window()!)!;
      const answer = await app.desktop.cdp().send<{ result: { value?: string } }>(
        'Runtime.evaluate',
        {
          expression: `document.querySelector('[role=alertdialog]')?.innerText ?? ''`,
          returnByValue: true,
        },
        session.sessionId,
      );
      return answer.result.value?.includes('Delete “Topic 39”?') ? true : null;
    });
    await person.screenshot(shots, '2-delete-question.png');
    // The second argument looks for the label among the dialog's buttons instead of menu items.
    await person.chooseMenuItem('Delete', '[role=alertdialog] button');
    // The file is checked before the row, so the session must really be gone from disk and not
    // just hidden in the sidebar.
    await eventually('the session to leave the store', () => !existsSync(doomedFile));
    await eventually('the row to go', async () =>
      (await rowTitles(app)).includes('Topic 39') ? null : true,
    );

    // Ctrl+K in the project page opens the palette; typing ranks sessions, Enter opens one.
    await person.click(app.page(), 'the composer', composer);
    await person.press('ctrl+k');
    // True once the palette's input exists and holds the focus, so text typed next goes into it.
    const paletteOpen = `document.querySelector('.q-palette input') === document.activeElement`;
    await eventually('the palette', () => app.read<boolean>(app.page(), paletteOpen));
    await person.type('topic 12');
    // The label of the selected row, which is the one Enter acts on. It is null while no row is
    // selected.
    const firstLabel = `document.querySelector('.q-palette-row[aria-selected="true"] .q-palette-label')?.textContent ?? null`;
    await eventually('the ranked session', async () =>
      (await app.read<string | null>(app.page(), firstLabel)) === 'Topic 12' ? true : null,
    );
    await person.screenshot(shots, '3-palette.png');
    await person.press('Enter');
    // The list counts from zero, so 'Topic 12' is ids[11].
    await eventually('the chosen session to open', async () =>
      (await currentId(app)) === ids[11] ? true : null,
    );

    // The palette hands a word no title holds to the project's session search.
    await person.click(app.page(), 'the composer', composer);
    await person.press('ctrl+k');
    await eventually('the palette', () => app.read<boolean>(app.page(), paletteOpen));
    await person.type('zeppelin');
    // Waits for this option to be the selected one; pressing Enter earlier could act on a row left
    // from a shorter query.
    await eventually('the project-history option selected', async () =>
      (await app.read<string | null>(app.page(), firstLabel)) === 'Search This Project’s History…'
        ? true
        : null,
    );
    await person.press('Enter');
    const hitTitles = `[...document.querySelectorAll('.q-search-row .q-search-row-title')].map((n) => n.textContent)`;
    // Exactly one result is wanted, as the word was seeded into a single session.
    await eventually('the old session among the results', async () => {
      const titles = await app.read<string[]>(app.page(), hitTitles);
      return titles.length === 1 && titles[0] === 'Topic 01' ? true : null;
    });
    const marked = await app.read<string[]>(
      app.page(),
      `[...document.querySelectorAll('.q-search-snippet mark')].map((n) => n.textContent)`,
    );
    // One snippet with one highlight: the mark covers the matched word and nothing around it.
    expect(marked).toEqual(['zeppelin']);
    await person.screenshot(shots, '4-search.png');
    await person.click(app.page(), 'the result', `(doc) => doc.querySelector('.q-search-row')`);
    await eventually('the old session to open', async () =>
      (await currentId(app)) === ids[0] ? true : null,
    );
    // The current id can change before the messages are drawn, so the seeded text is awaited
    // separately.
    await eventually('its history on screen', async () =>
      (await app.read<string>(app.page(), 'document.body.innerText')).includes(
        'Plan the zeppelin launch',
      )
        ? true
        : null,
    );
    await person.screenshot(shots, '5-opened-old-session.png');

    // The palette's own history mode searches every project and opens a hit.
    await person.click(app.page(), 'the composer', composer);
    await person.press('ctrl+k');
    await eventually('the palette', () => app.read<boolean>(app.page(), paletteOpen));
    // Chosen with the mouse while the query is empty; the palette stays open, and what is typed
    // next searches the history.
    await person.click(
      app.page(),
      'the all-projects option',
      `(doc) => [...doc.querySelectorAll('.q-palette-row')].find((n) => n.textContent === 'Search All Projects’ History…')`,
    );
    await person.type('topic 07');
    await eventually('the hit in history mode', async () =>
      (await app.read<string | null>(app.page(), firstLabel)) === 'Topic 07' ? true : null,
    );
    await person.screenshot(shots, '6-history-mode.png');
    await person.press('Enter');
    // 'Topic 07' is ids[6].
    await eventually('the searched session to open', async () =>
      (await currentId(app)) === ids[6] ? true : null,
    );

    // The sidebar's search button opens the same search in the project page.
    await person.click(
      app.sidebar(),
      'Search Project Sessions',
      buttonNamed('Search Project Sessions'),
    );
    // Focus in the project page's field shows that a click in the sidebar reached the other page.
    await eventually('the search field to take focus', () =>
      app.read<boolean>(
        app.page(),
        `document.activeElement?.getAttribute('aria-label') === 'Search sessions'`,
      ),
    );
    const recentRows = `document.querySelectorAll('.q-search-row').length`;
    // With nothing typed the panel lists five recent sessions, so a count of 5 also shows that the
    // earlier 'zeppelin' query did not stay.
    await eventually('recent sessions in place of results', async () =>
      (await app.read<number>(app.page(), recentRows)) === 5 ? true : null,
    );
    await person.press('Escape');
    await eventually('the panel to close', async () =>
      (await app.read<boolean>(app.page(), `document.querySelector('.q-search-panel') === null`))
        ? true
        : null,
    );
  });

  // Depends on the test above having run: it finds the renamed and deleted sessions in the folders
  // that test left behind. The renamed one was the newest, so it is expected among the first rows
  // without Show More.
  it('keeps the renamed title after a restart', async () => {
    const app = await launch();
    await eventually(
      'the renamed session in the sidebar',
      async () => ((await rowTitles(app)).includes('Launch checklist') ? true : null),
      15_000,
    );
    // Checked only after the renamed title has appeared, because a list not yet filled would lack
    // 'Topic 39' as well.
    expect(await rowTitles(app)).not.toContain('Topic 39');
    await app.person.screenshot(shots, '7-restarted.png');
  });
});
