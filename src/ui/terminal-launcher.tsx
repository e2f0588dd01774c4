// The terminal launcher's page: the Terminal choice of the review chooser and nothing else. Its
// bridge script takes the clicks, keys and focus requests.
import './base/theme.css';
import './base/kit.css';
import './review/review.css';
import './terminal/terminal.css';
import { SquareTerminal } from 'lucide-react';
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <div className="q-terminal-launcher">
      <button type="button" className="q-review-choice" data-terminal-launcher-button="">
        <SquareTerminal size={18} aria-hidden="true" />
        <span className="q-review-choice-label">Terminal</span>
        <span className="q-review-choice-description">Project shell</span>
      </button>
    </div>,
  );
}
