/*
 * Checks app detection against a made-up system, and the reuse window of the cache against a
 * hand-driven clock. The fake answers file checks from a list, returns one fixed search output and
 * records the queries, so tests can see what was asked as well as what was found.
 */
import { describe, expect, it } from 'vitest';
import { detectExternalApps, InstalledAppsCache, type AppSystem } from './external-apps';

function system(
  platform: string,
  installed: string[],
  searchOutput = '',
): AppSystem & { queries: string[] } {
  const queries: string[] = [];
  return {
    platform,
    home: '/Users/me',
    queries,
    exists: async (path) => installed.includes(path),
    search: async (query) => {
      queries.push(query);
      return searchOutput;
    },
  };
}

describe('detectExternalApps', () => {
  it('finds nothing on Linux and Windows', async () => {
    for (const platform of ['linux', 'win32']) {
      // Zed is listed as installed, so an empty result shows that the platform check stops
      // detection before any lookup.
      const probe = system(platform, ['/Applications/Zed.app']);
      expect(await detectExternalApps(probe)).toEqual({ editors: [], terminal: null });
      expect(probe.queries).toEqual([]);
    }
  });

  it('finds bundles in the usual folders, the rest with one search, in table order', async () => {
    // Zed and TextEdit come from folders, Cursor and Sublime Text from the search, whose output
    // includes a blank line and padded spaces that must be ignored.
    const probe = system(
      'darwin',
      ['/Users/me/Applications/Zed.app', '/System/Applications/TextEdit.app'],
      '/Volumes/Apps/Cursor.app\n\n  /opt/Sublime Text.app  \n',
    );
    const apps = await detectExternalApps(probe);
    expect(apps.editors.map((e) => [e.id, e.bundleId])).toEqual([
      ['cursor', 'com.todesktop.230313mzl4w4u92'],
      ['zed', 'dev.zed.Zed'],
      ['sublime', 'com.sublimetext.4'],
      ['textedit', 'com.apple.TextEdit'],
    ]);
    expect(apps.editors.find((e) => e.id === 'textedit')?.opensFolders).toBe(false);
    // Neither iTerm nor Terminal found: Terminal all the same.
    expect(apps.terminal).toMatchObject({ label: 'Terminal', bundleId: 'com.apple.Terminal' });
    expect(probe.queries).toHaveLength(1);
    // The trailing "||" shows that Terminal's id follows, as both terminals are missing.
    expect(probe.queries[0]).toContain("kMDItemCFBundleIdentifier == 'com.googlecode.iterm2' || ");
    expect(probe.queries[0]).not.toContain('dev.zed.Zed');
  });
});

describe('InstalledAppsCache', () => {
  it('runs one detection for menus opened within three minutes', async () => {
    let now = 0;
    let runs = 0;
    const cache = new InstalledAppsCache(
      async () => {
        runs++;
        return { editors: [], terminal: null };
      },
      () => now,
    );
    // The second call arrives before the first detection settles and must share it.
    await Promise.all([cache.installedApps(), cache.installedApps()]);
    now = 179_999;
    await cache.installedApps();
    expect(runs).toBe(1);
    // Reuse ends at exactly three minutes: 179,999 ms still shares, 180,000 ms detects again.
    now = 180_000;
    await cache.installedApps();
    expect(runs).toBe(2);
  });
});
