// The notification center and keep-awake behind the real agent host, with the stand-in agent.
import { expect, it, vi } from 'vitest';
import { defaultAppSettings } from '../../contracts/app-settings';
import { FakeDesktop } from '../../desktop/fake';
import { useCleanups, useHostAgents } from '../engine/host/test-host';
import { KeepAwake, desktopBlocker } from './keep-awake';
import { NotificationCenter, desktopNotificationSystem } from './notifications';

const { tempFolder } = useCleanups();
const openHostAgent = useHostAgents();

// Follows one turn through the real host: the prompt takes the blocker, the permission request
// notifies, the answer clears it, and the turn's end gives a second notification.
it('a permission request notifies and counts, the turn holds the blocker, its end notifies', async () => {
  const desktop = new FakeDesktop();
  const window = desktop.windows.create({ title: 'Quorbel', width: 800, height: 600 });
  const keepAwake = new KeepAwake(desktopBlocker(desktop.powerSaveBlocker));
  const center = new NotificationCenter(
    desktopNotificationSystem({
      desktop,
      settings: { get: () => defaultAppSettings, onChange: () => undefined },
      badgeWindow: () => window,
    }),
  );
  keepAwake.start();
  // Until it is started the center ignores reports, so this comes before the agent is opened and
  // prompted.
  center.start();
  const folder = tempFolder('quorbel-notify-shop-');
  const { agent } = await openHostAgent(
    {},
    { keepAwake, notificationCenter: center },
    { window, project: folder, pageHostId: -7 },
  );

  agent.session.prompt('/demo permission');
  // Nothing is awaited after the prompt, so the blocker must already be held when prompt returns.
  expect(desktop.powerSaveBlocker.held.size).toBe(1);
  await vi.waitFor(() => expect(agent.interactions.pending).toHaveLength(1));
  const [request] = agent.interactions.pending;
  const [shown] = desktop.notifications.created;
  expect(shown?.options.title).toBe(folder.split('/').at(-1));
  // The agent named the session after its first prompt.
  expect(shown?.options.body).toMatch(/^\/demo permission: Tavrin needs your approval: /);
  expect(window.getTitle()).toBe('Quorbel (1)');

  await agent.interactions.answer({
    id: request!.id,
    kind: 'permission',
    answer: { optionId: 'allow-once' },
  });
  // The answered request leaves the pending list, which closes its notification and brings the
  // count from 1 to 0, so the title loses its "(1)".
  expect(shown?.closed).toBe(true);
  expect(window.getTitle()).toBe('Quorbel');
  // The turn ends some time after the answer, and its report is deferred by a timer as well, hence
  // the wait.
  await vi.waitFor(() => expect(desktop.notifications.created).toHaveLength(2));
  expect(desktop.notifications.created[1]?.options.body).toBe('/demo permission: Turn complete.');
  expect(desktop.powerSaveBlocker.held.size).toBe(0);
});
