// A project view: reads the app info, the project and the remembered panes, then draws the
// project page once inside the project's providers, and tells the core that the page is ready.
import { useEffect, useState } from 'react';
import { isWindowPanes, type WindowPanes } from '../../../contracts/placement';
import { bridge, type AppInfo, type ProjectInfo } from '../../base/bridge';
import { EmptyState } from '../../base/kit';
import { pageSlots } from '../../base/slots';
import { isAppInfo, isProjectInfo } from './checks';
import { ProjectApp } from './ProjectApp';

export function ProjectWindowRoot() {
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [project, setProject] = useState<ProjectInfo | null | undefined>(undefined);
  const [panes, setPanes] = useState<WindowPanes | null | undefined>(undefined);

  useEffect(() => {
    let live = true;
    bridge.getInfo().then(
      (answer) => {
        if (!live) return;
        if (isAppInfo(answer)) setInfo(answer);
        else console.warn('Ignored a malformed app info', answer);
      },
      (error: unknown) => live && console.error('Could not get app info', error),
    );
    bridge.getProject().then(
      (answer) => {
        if (!live) return;
        if (answer === null || isProjectInfo(answer)) setProject(answer);
        else console.warn('Ignored a malformed project', answer);
      },
      (error: unknown) => live && console.error('Could not get the project', error),
    );
    bridge.getWindowPanes().then(
      (answer) => {
        if (!live) return;
        if (answer !== null && !isWindowPanes(answer)) {
          console.warn('Ignored malformed remembered panes', answer);
          setPanes(null);
          return;
        }
        setPanes(answer);
      },
      (error: unknown) => {
        if (!live) return;
        console.error('Could not get the remembered panes', error);
        setPanes(null);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Effects run children first: once the page is drawn, everything in it listens, so the core
  // may start the agent now instead of waiting for its fallback.
  const drawn = project !== undefined && panes !== undefined;
  useEffect(() => {
    if (!drawn) return;
    bridge
      .sessionReady()
      .catch((error: unknown) => console.error('Could not tell the core the page is ready', error));
  }, [drawn]);

  let content = null;
  if (project === null && panes !== undefined) {
    content = <EmptyState title="No project" description="This view has no project folder." />;
  } else if (project && panes !== undefined) {
    const { ProjectProviders } = pageSlots;
    content = (
      <ProjectProviders>
        <ProjectApp project={project} info={info} panes={panes} />
      </ProjectProviders>
    );
  }
  return (
    <div className="q-page q-project-page" data-page="project">
      {content}
    </div>
  );
}
