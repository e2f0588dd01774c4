/*
 * Drives pages of a fake desktop through navigations, redirects, window opens, permission requests
 * and downloads, and checks what the installed guard decides and logs. The guard tests get a new
 * desktop from setup() and use the page's simulate methods, so the decision comes back through the
 * handlers the guard registered. The link tests cover the check of an address, the confirmation
 * and the opening, first with a hand-made opener and then with the fake desktop's dialogs. Log
 * output lands in one shared array, emptied before each test, so an exact match on it also proves
 * that nothing else was logged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, type FakeWindow } from '../../desktop/fake/index.js';
import { installNavigationGuard, originOf } from './navigation.js';
import { linkPolicy, openExternalLink, openExternalLinkWith, type LinkOpener } from './links.js';

const lines: string[] = [];
// vi.mock is hoisted above the imports, so the factory can run before `lines` is initialised. That
// works because the array is touched only inside logMain, when a line is logged.
vi.mock('../../base/node/log.js', () => ({ logMain: (text: string) => lines.push(text) }));

beforeEach(() => {
  lines.length = 0;
});

/**
 * The page is not registered with the guard here, so it is judged by the app policy and has no
 * window-open hook until a test adds one.
 */
function setup() {
  const desktop = createFakeDesktop();
  const guard = installNavigationGuard(desktop);
  const window = desktop.windows.create({ title: 't', width: 10, height: 10 }) as FakeWindow;
  return { desktop, guard, page: window.page };
}

describe('navigation guard', () => {
  // Each row gives the address, whether it is the main frame, the verdict and the scheme expected
  // in the log, where null means that nothing is logged. The terminal.html row shows that the
  // right host alone is not enough.
  it.each([
    ['https://tavrin.invalid/index.html#workbench', true, true, null],
    ['https://tavrin.invalid/index.html?project=p#project', false, true, null],
    ['https://tavrin.invalid/terminal.html', true, false, 'https:'],
    ['https://example.com/', true, false, 'https:'],
    ['https://example.com/', false, false, 'https:'],
    ['about:blank', false, false, 'about:'],
    ['javascript:alert(1)', true, false, 'javascript:'],
    ['::nonsense', true, false, 'unparsable URL'],
  ])('%s (main frame %s) allowed: %s', (url, mainFrame, allowed, protocol) => {
    const { page } = setup();
    expect(page.simulateNavigation(url, { mainFrame })).toBe(allowed);
    expect(lines).toEqual(
      protocol === null ? [] : [`[navigation] blocked will-frame-navigate (${protocol})`],
    );
  });

  it('blocks redirects away from the app page by scheme only', () => {
    const { page } = setup();
    // The query carries a value that must not reach the log; the exact match below leaves room for
    // the scheme only.
    expect(page.simulateNavigation('http://evil.example/x?secret=1', { redirect: true })).toBe(
      false,
    );
    expect(lines).toEqual(['[navigation] blocked will-redirect (http:)']);
  });

  it('refuses new windows unless a page hook takes them', () => {
    const { guard, page } = setup();
    expect(page.simulateWindowOpen('https://example.com/')).toBe(false);
    expect(lines).toEqual(['[navigation] blocked window.open (https:)']);
    // With no hook the request above was refused and logged. A hook that returns true takes the
    // request without a log line, so the count stays at one.
    guard.setWindowOpenHandler(page, (details) => details.url.startsWith('http://localhost'));
    expect(page.simulateWindowOpen('http://localhost:3000/')).toBe(true);
    expect(lines).toHaveLength(1);
  });

  it('a page with a policy of its own is judged by it', () => {
    const { guard, page } = setup();
    // A page's own policy replaces the app policy: about:blank in a subframe, refused in the table
    // above, now passes.
    guard.setPagePolicy(page, (url, main) => !main && url === 'about:blank');
    expect(page.simulateNavigation('about:blank', { mainFrame: false })).toBe(true);
    expect(page.simulateNavigation('about:blank', { mainFrame: true })).toBe(false);
  });

  it('logs denied permissions and cancelled downloads without the address', () => {
    const { page } = setup();
    page.simulatePermissionRequest('geolocation');
    // The logged origin keeps scheme, host and port 8443, but neither path nor token.
    page.simulateDownload('https://files.example:8443/a.zip?token=x');
    expect(lines).toEqual([
      '[permissions] denied geolocation',
      '[network] cancelled a download from https://files.example:8443',
    ]);
    // A data: address has an empty host, so only its scheme is given; text that URL cannot parse
    // ends in the fixed phrase.
    expect(originOf('data:text/plain,hi')).toBe('data:');
    expect(originOf('%%')).toBe('an unreadable URL');
  });
});

describe('outside links', () => {
  it.each([
    ['https://example.com/a?b=1', 'example.com'],
    ['http://localhost:3000/', 'localhost'],
  ])('lets %s through', (text, hostname) => {
    expect(linkPolicy(text)).toMatchObject({ hostname, hasCredentials: false });
  });

  // The long https row has an accepted scheme and is refused for its length: 20 characters before
  // the path text plus 8192 make 8212.
  it.each([
    ['file:///etc/passwd', 'file:'],
    ['javascript:alert(1)', 'javascript:'],
    ['mailto:a@example.com', 'mailto:'],
    ['vscode://open?x', 'vscode:'],
    ['not a link', 'unparsable URL'],
    [`https://example.com/${'a'.repeat(8192)}`, 'https:'],
    ['', 'unparsable URL'],
  ])('refuses %s and logs its scheme', async (text, protocol) => {
    const opener: LinkOpener = { confirm: vi.fn(), openExternal: vi.fn() };
    expect(await openExternalLinkWith(opener, text)).toBe('refused');
    // The refusal has to come before the dialog, so the user is never asked about such a link.
    expect(opener.confirm).not.toHaveBeenCalled();
    expect(lines).toEqual([`[links] refused a link (${protocol})`]);
  });

  it('asks first, and says when the link carries a user name', async () => {
    const opened: string[] = [];
    const opener: LinkOpener = {
      confirm: vi.fn(async () => 0),
      openExternal: async (href) => {
        opened.push(href);
      },
    };
    expect(await openExternalLinkWith(opener, 'https://ann:pw@example.com/x')).toBe('opened');
    // The answer is an index into `buttons`: 0 opens, 1 cancels. The message names the bare host,
    // while the detail shows the full address.
    expect(opener.confirm).toHaveBeenCalledWith({
      message: 'Open “example.com” in your browser?',
      detail: 'https://ann:pw@example.com/x\n\nThis link includes a user name or password.',
      buttons: ['Open', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(opened).toEqual(['https://ann:pw@example.com/x']);
  });

  it('answers cancelled and failed without opening twice', async () => {
    const cancel: LinkOpener = { confirm: async () => 1, openExternal: vi.fn() };
    expect(await openExternalLinkWith(cancel, 'https://example.com/')).toBe('cancelled');
    expect(cancel.openExternal).not.toHaveBeenCalled();
    const broken: LinkOpener = {
      confirm: async () => 0,
      openExternal: async () => {
        throw new TypeError('no browser');
      },
    };
    expect(await openExternalLinkWith(broken, 'https://example.com/')).toBe('failed');
    // Only the scheme and the error's name are logged, not its message or the address.
    expect(lines).toEqual(['[links] could not open a link (https:): TypeError']);
  });
});

describe('openExternalLink', () => {
  it('confirms over the given window, app-modal once it is gone', async () => {
    const desktop = createFakeDesktop();
    const window = desktop.windows.create({ title: 't', width: 10, height: 10 });
    desktop.dialogs.respond = (box) => box.answer(0);
    expect(await openExternalLink(desktop, 'https://example.com/', window)).toBe('opened');
    window.destroy();
    // The options carry a cancelId, so this answers Cancel; the 0 is a fallback that would mean
    // Open.
    desktop.dialogs.respond = (box) => box.answer(box.options.cancelId ?? 0);
    expect(await openExternalLink(desktop, 'https://example.com/', window)).toBe('cancelled');
    // The first box belonged to the window; the second has none, because the window was destroyed
    // before the call.
    expect(desktop.dialogs.messageBoxes.map((b) => b.window)).toEqual([window, null]);
  });
});
