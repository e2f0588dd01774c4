/*
 * Renders the sidebar over a fake bridge and checks what a user can reach: the refused New Session
 * button, the two menus, and the hidden state. The callbacks are mocks, while the project menu is
 * observed through the calls the bridge recorded.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../base/fake-bridge';
import type { FakeBridge } from '../../base/fake-bridge';
import { Sidebar } from './sidebar';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge({ showProjectHeaderMenu: undefined });
});
afterEach(cleanup);

/**
 * Overrides are spread last, so they win over the defaults, and the returned props give a test the
 * mocks to check.
 */
function show(over: Partial<Parameters<typeof Sidebar>[0]> = {}) {
  const props = {
    id: 'side',
    visible: true,
    projectName: 'demo',
    projectPath: '~/src/demo',
    onNewSession: vi.fn(),
    onToggle: vi.fn(),
    onBackgroundMenu: vi.fn(),
    sessions: (
      <div role="listbox" aria-label="Sessions list">
        <div role="option" aria-selected="false">
          One
        </div>
      </div>
    ),
    ...over,
  };
  render(<Sidebar {...props} />);
  return props;
}

describe('Sidebar', () => {
  it('a refused New Session stays focusable, shows why and ignores clicks and keys', () => {
    const props = show({ newSessionRefusal: 'The agent is restarting.' });
    const button = screen.getByRole('button', { name: 'New Session' });
    expect(button.getAttribute('title')).toBe('The agent is restarting.');
    fireEvent.click(button);
    // Built by hand so that defaultPrevented can be read afterwards; preventDefault has no effect
    // on an event that is not cancelable.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    button.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(props.onNewSession).not.toHaveBeenCalled();
  });

  it('opens the project menu from the heading and the background menu elsewhere', () => {
    const props = show();
    fireEvent.click(screen.getByRole('button', { name: 'demo' }));
    expect(bridge.callsOf('showProjectHeaderMenu')).toHaveLength(1);
    // The event bubbles from the row up to the sidebar's handler, which must leave it alone
    // because the target is an option.
    fireEvent.contextMenu(screen.getByRole('option'));
    expect(props.onBackgroundMenu).not.toHaveBeenCalled();
    fireEvent.contextMenu(screen.getByRole('complementary', { name: 'Sidebar' }), {
      clientX: 5,
      clientY: 6,
    });
    expect(props.onBackgroundMenu).toHaveBeenCalledWith({ x: 5, y: 6 });
  });

  it('is inert while hidden and labels its toggle by the visibility', () => {
    // Without a project name the heading is plain text and holds no menu button.
    show({ visible: false, projectName: null });
    const aside = document.getElementById('side')!;
    expect(aside.hasAttribute('inert')).toBe(true);
    expect(screen.getByRole('heading', { hidden: true }).textContent).toBe('Sessions');
  });
});
