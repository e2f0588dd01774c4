// What the page area of a review browser tab shows when there is no page to draw in it: the
// start screen of an empty tab, the notice of a page that lives in its own window, and the
// problem of a tab that failed.
import { Globe } from 'lucide-react';
import { Button } from '../base/kit';
import { problemText, profileTooltip, tabAddress, type PaneTab } from './browser-model';

/**
 * The commands that these screens send without further data. Navigation needs an address and so
 * goes through onNavigate instead.
 */
type Send = (action: 'reopen' | 'restore-tabs' | 'show-window' | 'pane' | 'reload') => void;

/**
 * Each section appears only when it has something to offer, so a tab with no previews, no closed
 * tab and no saved tabs shows just the texts.
 */
export function BrowserStart({
  tab,
  onNavigate,
  send,
}: {
  tab: PaneTab;
  onNavigate: (address: string) => void;
  send: Send;
}) {
  // At most the first five origins are offered, in the order the tab gives them. The origin also
  // serves as the key, so the list should hold no duplicates.
  const previews = tab.localOrigins.slice(0, 5);
  // Null and 0 differ. Null gives the short note and no restore button; 0 still gives the note
  // about saving but no button; 2 gives both the note and "Restore Saved Tabs… (2)".
  const saving = tab.savedTabCount !== null;
  const saved = tab.savedTabCount ?? 0;
  return (
    <div className="q-browser-start">
      <Globe size={24} aria-hidden="true" />
      <h3>Browse in Review</h3>
      <p>Enter a localhost preview or a public HTTPS address above.</p>
      {previews.length > 0 && (
        <section aria-label="Recent project previews">
          <h4>Recent project previews</h4>
          <div className="q-browser-start-list">
            {previews.map((origin) => (
              <Button key={origin} small secondary onClick={() => onNavigate(origin)}>
                {origin}
              </Button>
            ))}
          </div>
        </section>
      )}
      <div className="q-browser-start-list">
        {tab.canReopen && (
          <Button small secondary onClick={() => send('reopen')}>
            Reopen Closed Tab
          </Button>
        )}
        {saved > 0 && (
          <Button small secondary onClick={() => send('restore-tabs')}>
            {`Restore Saved Tabs… (${saved})`}
          </Button>
        )}
      </div>
      <p className="q-browser-note">{profileTooltip}</p>
      <p className="q-browser-note">
        {saving
          ? 'Recent addresses stay in memory for this project. Use Browser Options to save or forget tabs.'
          : 'Recent addresses stay in memory for this project.'}
      </p>
    </div>
  );
}

export function BrowserWindowNotice({ send }: { send: Send }) {
  return (
    <div className="q-browser-notice-block">
      <p>This page is open in a separate window.</p>
      <div className="q-browser-start-list">
        <Button small onClick={() => send('show-window')}>
          Show Window
        </Button>
        <Button small secondary onClick={() => send('pane')}>
          Dock in Review
        </Button>
      </div>
    </div>
  );
}

/**
 * Explains the failure, repeats the address if there is one, and offers Retry where loading again
 * could help.
 */
export function BrowserProblem({ tab, send }: { tab: PaneTab; send: Send }) {
  // An invalid or blocked address would fail the same way again, so those two never get a Retry.
  // The chain ends in tab.error, so its value is the error itself rather than true: 'load-failed'
  // with canRetry set shows the button, and no error shows none.
  const retry =
    tab.canRetry && tab.error !== 'invalid-address' && tab.error !== 'blocked' && tab.error;
  const address = tabAddress(tab);
  return (
    <div className="q-browser-error" role="alert">
      <p>{problemText(tab)}</p>
      {address !== '' && <p className="q-browser-failed-address">{address}</p>}
      {retry && (
        <Button small onClick={() => send('reload')}>
          Retry
        </Button>
      )}
    </div>
  );
}
