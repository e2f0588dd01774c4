// The buttons that hide and show the sidebar and the review pane, labelled as the menu labels them.
import { PanelLeftClose, PanelLeftOpen, PanelRight, PanelRightClose } from 'lucide-react';
import { IconButton } from './kit';
import { paneToggleLabel, shortcutLabel } from './shortcuts';

export function PaneToggleButton({
  pane,
  visible,
  controls,
  onClick,
}: {
  pane: 'sidebar' | 'review';
  visible: boolean;
  /** The pane's element id, when the pane is in this page. */
  controls?: string;
  onClick: () => void;
}) {
  const Icon =
    pane === 'sidebar'
      ? visible
        ? PanelLeftClose
        : PanelLeftOpen
      : visible
        ? PanelRightClose
        : PanelRight;
  return (
    <IconButton
      icon={<Icon size={15} aria-hidden="true" />}
      label={paneToggleLabel(pane, visible)}
      shortcut={shortcutLabel(pane === 'sidebar' ? 'toggle-sidebar' : 'toggle-review')}
      aria-controls={controls}
      aria-expanded={controls ? visible : undefined}
      data-review-toggle={pane === 'review' ? '' : undefined}
      onClick={onClick}
    />
  );
}
