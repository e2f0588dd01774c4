// A page that shows one diff view with comments on, for tests that drive it with the browser's
// own pointer and keys. `?split` draws the split layout. Notes are kept in the page's storage.
import { createRoot } from 'react-dom/client';
import { ReviewNotesProvider, useReviewNotes } from '../../../src/ui/composer/review-notes';
import { DiffView } from '../../../src/ui/review/DiffView';
import '../../../src/ui/base/theme.css';
import '../../../src/ui/base/kit.css';

const oldText = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', ''].join('\n');
const newText = ['alpha', 'BETA', 'GAMMA', 'delta', 'epsilon', 'zeta', ''].join('\n');

function Notes() {
  const { notes } = useReviewNotes('s1');
  (window as unknown as { notes: unknown }).notes = notes;
  return null;
}

const split = new URLSearchParams(location.search).has('split');
createRoot(document.getElementById('root')!).render(
  <ReviewNotesProvider>
    <Notes />
    <div style={{ width: 900, padding: 20 }}>
      <DiffView
        diff={{ displayPath: 'src/greek.txt', oldText, newText }}
        scope="file"
        comments
        split={split}
        sessionId="s1"
      />
    </div>
  </ReviewNotesProvider>,
);
