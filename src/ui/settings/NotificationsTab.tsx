// Notifications: which banners Quorbel shows and whether they make a sound.
import { Bell } from 'lucide-react';
import type { NotificationSound, NotifyTurnEnded } from '../../contracts/app-settings';
import { useAppSettings } from './app-settings';
import { SettingsSection } from './kit';
import { MenuRow, SwitchRow, type MenuChoice } from './menus';
import type { SettingsTabEntry } from './types';

/**
 * The picked value goes straight into `update` as `notifyTurnEnded`, so each `value` must be a
 * string of the settings contract, while the labels can change freely.
 */
const turnEndedChoices: MenuChoice<NotifyTurnEnded>[] = [
  { value: 'never', label: 'Never' },
  {
    value: 'background',
    label: 'When Quorbel is in the background (Default)',
    short: 'In Background',
  },
  { value: 'always', label: 'Always' },
];

/**
 * These values are stored the same way, under `notificationSound`. The one choice covers both turn
 * and request banners, so there is no sound per banner kind.
 */
const soundChoices: MenuChoice<NotificationSound>[] = [
  { value: 'default', label: 'Default' },
  { value: 'silent', label: 'Silent' },
];

/**
 * The rows keep no copy of their own: each shows a field of `settings`, and a pick sends a patch
 * with just that key. A row therefore shows a new value only once `settings` carries it.
 */
export function NotificationsTab() {
  // `pending` is asked by setting key, so a change under way locks its own row and leaves the
  // other three usable.
  const { settings, pending, update } = useAppSettings();
  // The rows read fields of `settings` without further checks, so nothing is drawn while it is
  // null.
  if (settings === null) return null;
  return (
    <SettingsSection title="Desktop notifications">
      <MenuRow
        label="Notify when a turn ends"
        description="Show a banner when a turn finishes, stops early, or fails."
        value={settings.notifyTurnEnded}
        choices={turnEndedChoices}
        disabled={pending.has('notifyTurnEnded')}
        onPick={(notifyTurnEnded) => update({ notifyTurnEnded })}
      />
      <SwitchRow
        label="Approval requests"
        description="Alert when Tavrin needs permission, plan approval, or folder trust."
        checked={settings.notifyApprovalRequests}
        disabled={pending.has('notifyApprovalRequests')}
        onChange={(notifyApprovalRequests) => update({ notifyApprovalRequests })}
      />
      <SwitchRow
        label="Questions"
        description="Alert when Tavrin is waiting for an answer."
        checked={settings.notifyQuestions}
        disabled={pending.has('notifyQuestions')}
        onChange={(notifyQuestions) => update({ notifyQuestions })}
      />
      <MenuRow
        label="Notification sound"
        description="Applies to turn and request banners."
        value={settings.notificationSound}
        choices={soundChoices}
        disabled={pending.has('notificationSound')}
        onPick={(notificationSound) => update({ notificationSound })}
      />
    </SettingsSection>
  );
}

/**
 * `component` is the function itself, not an element, so its hooks run only when the tab is
 * rendered.
 */
export const settingsTab: SettingsTabEntry = {
  id: 'notifications',
  label: 'Notifications',
  icon: <Bell size={14} />,
  component: NotificationsTab,
};
