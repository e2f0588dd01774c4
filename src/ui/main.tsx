// The app page's entry: follow the core's appearance and settings, start the page-wide
// listeners, then draw the view that the location fragment names. Each view's code is a chunk of
// its own, fetched at once, so a page parses only what it draws.
import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import './base/theme.css';
import './base/kit.css';
import './shell/layout.css';
import { subscribeAppearance, subscribeTextSize } from './base/appearance';
import { startDebugInfoFlag } from './base/debug-flag';
import { NoPage, pageKindOf, type PageKind } from './shell/page-kind';
import { UpdateProgressProvider } from './base/update-progress';
import { prefetchProjectList } from './shell/workbench/first-list';
import { prefetchProjectAnswers } from './shell/project/first-answers';

// A view's chunk fills the shell slots it needs before it is drawn.
const views: Record<PageKind, () => Promise<ComponentType>> = {
  // The workbench page's list is asked for beside its code, so its first draw shows it.
  workbench: () =>
    Promise.all([import('./pages/workbench'), prefetchProjectList()]).then(([view]) => view.Page),
  project: () =>
    Promise.all([import('./pages/project'), prefetchProjectAnswers()]).then(([view]) => view.Page),
  shortcuts: () => import('./pages/shortcuts').then((view) => view.Page),
  none: () => Promise.resolve(NoPage),
};
const view = views[pageKindOf(location.hash)]();

subscribeAppearance();
subscribeTextSize();
startDebugInfoFlag();

const container = document.getElementById('root');
view.then(
  (Page) => {
    if (!container) return;
    createRoot(container).render(
      <StrictMode>
        <UpdateProgressProvider>
          <Page />
        </UpdateProgressProvider>
      </StrictMode>,
    );
  },
  (error: unknown) => console.error('Could not load the page', error),
);
