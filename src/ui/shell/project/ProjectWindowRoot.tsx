// A project view: reads the app info, the project and the remembered panes, then draws the
// project page once inside the project's providers, and tells the core that the page is ready.
// Answers the page asked for while its code loaded are drawn at once.
import { useEffect, useState } from 'react';
import { isWindowPanes, type WindowPanes } from '../../../contracts/placement';
import { bridge, type AppInfo, type ProjectInfo } from '../../base/bridge';
import { EmptyState } from '../../base/kit';
import { pageSlots } from '../../base/slots';
import { isAppInfo, isProjectInfo } from './checks';
import { ProjectApp } from './ProjectApp';
import { earlyValue, takeFirstAnswers } from './first-answers';

const isProjectAnswer = (value: unknown): value is ProjectInfo | null =>
  value === null || isProjectInfo(value);
const isPanesAnswer = (value: unknown): value is WindowPanes | null =>
  value === null || isWindowPanes(value);

export function ProjectWindowRoot() {
  // What the page asked for while its code loaded, when it came in good: drawn at once.
  const [early] = useState(() => {
    const answers = takeFirstAnswers();
    return {
      info: earlyValue(answers.info, isAppInfo),
      project: earlyValue(answers.project, isProjectAnswer),
      panes: earlyValue(answers.panes, isPanesAnswer),
    };
  });
  const [info, setInfo] = useState<AppInfo | null>(early.info ?? null);
  const [project, setProject] = useState<ProjectInfo | null | undefined>(early.project);
  const [panes, setPanes] = useState<WindowPanes | null | undefined>(early.panes);

  useEffect(() => {
    let live = true;
    /** Asks for an answer the page did not get early; `fallback` stands in for a bad one. */
    const ask = <T,>(
      call: () => Promise<unknown>,
      accept: (value: unknown) => value is T,
      take: (value: T) => void,
      what: { malformed: string; failed: string },
      fallback?: T,
    ) => {
      call().then(
        (answer) => {
          if (!live) return;
          if (accept(answer)) return take(answer);
          console.warn(what.malformed, answer);
          if (fallback !== undefined) take(fallback);
        },
        (error: unknown) => {
          if (!live) return;
          console.error(what.failed, error);
          if (fallback !== undefined) take(fallback);
        },
      );
    };
    if (early.info === undefined) {
      ask(() => bridge.getInfo(), isAppInfo, setInfo, {
        malformed: 'Ignored a malformed app info',
        failed: 'Could not get app info',
      });
    }
    if (early.project === undefined) {
      ask(() => bridge.getProject(), isProjectAnswer, setProject, {
        malformed: 'Ignored a malformed project',
        failed: 'Could not get the project',
      });
    }
    if (early.panes === undefined) {
      ask(
        () => bridge.getWindowPanes(),
        isPanesAnswer,
        setPanes,
        {
          malformed: 'Ignored malformed remembered panes',
          failed: 'Could not get the remembered panes',
        },
        null,
      );
    }
    return () => {
      live = false;
    };
  }, [early]);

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
