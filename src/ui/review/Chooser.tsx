// The review chooser: large buttons that open the pane's tools, shown in the New Tab tab and
// when no tab is selected. The Changes button takes focus first.
import { FileDiff, FolderTree, GitBranch, Globe, ListChecks, ListTodo } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * These values are passed to onChoose, and they also serve as React keys and as the
 * data-review-choice attribute, so each must be unique across both groups.
 */
export type ChooserChoice = 'changes' | 'plan' | 'tasks' | 'files' | 'git' | 'browser';

interface Choice {
  choice: ChooserChoice;
  label: string;
  description: string;
  icon: ReactNode;
}

/**
 * The icon is hidden from assistive technology because the label beside it already names the
 * button.
 */
const icon = (Icon: typeof FileDiff) => <Icon size={18} aria-hidden="true" />;

const sessionChoices: Choice[] = [
  { choice: 'changes', label: 'Changes', description: 'Edits and diffs', icon: icon(FileDiff) },
  { choice: 'plan', label: 'Plan', description: 'Steps and status', icon: icon(ListChecks) },
  { choice: 'tasks', label: 'Tasks', description: 'Jobs & subagents', icon: icon(ListTodo) },
];

/**
 * Unlike the session choices, this list is filtered before it is shown: 'git' and 'browser' depend
 * on props, while 'files' stays in both cases.
 */
const projectChoices: Choice[] = [
  { choice: 'files', label: 'Files', description: 'Browse and preview', icon: icon(FolderTree) },
  { choice: 'git', label: 'Git', description: 'Changes and commits', icon: icon(GitBranch) },
  {
    choice: 'browser',
    label: 'Browser',
    description: 'Sites and local previews',
    icon: icon(Globe),
  },
];

/**
 * Width in CSS pixels. The comparison is strict, so 399 is compact and 400 is not.
 */
const compactChooserWidth = 400;

export interface ReviewChooserProps {
  git: boolean;
  browser: boolean;
  overlay: boolean;
  onChoose: (choice: ChooserChoice) => void;
}

export function ReviewChooser({ git, browser, overlay, onChoose }: ReviewChooserProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [compact, setCompact] = useState(false);
  // ResizeObserver reports once when observation starts, so its callback also covers the first
  // measurement. Without ResizeObserver the chooser keeps its normal density.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const width = element.getBoundingClientRect().width;
      // A width of 0, as measured while the element isn't displayed, doesn't count as compact.
      setCompact(width > 0 && width < compactChooserWidth);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Each condition only restricts its own choice. With git false and browser true, Files and
  // Browser remain.
  const shown = projectChoices.filter(
    (choice) => (choice.choice !== 'git' || git) && (choice.choice !== 'browser' || browser),
  );
  // A plain render function shared by both groups. Only 'changes' gets data-review-first-choice,
  // an empty attribute that marks the button meant to take focus first.
  const button = (choice: Choice) => (
    <button
      key={choice.choice}
      type="button"
      className="q-review-choice"
      data-review-choice={choice.choice}
      data-review-first-choice={choice.choice === 'changes' ? '' : undefined}
      onClick={() => onChoose(choice.choice)}
    >
      {choice.icon}
      <span className="q-review-choice-label">{choice.label}</span>
      <span className="q-review-choice-description">{choice.description}</span>
    </button>
  );
  return (
    <div
      ref={ref}
      className="q-review-chooser"
      data-density={compact ? 'compact' : undefined}
      data-overlay={overlay ? '' : undefined}
    >
      <section className="q-review-choice-group" aria-labelledby="q-review-group-session">
        <h3 id="q-review-group-session">This session</h3>
        <div className="q-review-choices">{sessionChoices.map(button)}</div>
      </section>
      <section className="q-review-choice-group" aria-labelledby="q-review-group-project">
        <h3 id="q-review-group-project">Project</h3>
        <div className="q-review-choices">{shown.map(button)}</div>
      </section>
    </div>
  );
}
