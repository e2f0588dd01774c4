import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../base/fake-bridge';
import { BrowserTabView } from './BrowserTab';
import type { BrowserTab } from './tabs';

const id = `browser-${'c'.repeat(32)}`;
const tab = (over: Partial<BrowserTab> = {}): BrowserTab => ({
  kind: 'browser',
  id,
  url: 'http://localhost:3000/',
  title: 'App',
  loading: false,
  canGoBack: true,
  canGoForward: false,
  ...over,
});

describe('the review browser tab', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = installFakeBridge();
  });
  afterEach(cleanup);

  it('navigates from the address field and runs the toolbar commands', () => {
    render(<BrowserTabView tab={tab()} live />);
    const field = screen.getByRole('textbox', { name: 'Address' });
    expect(field).toHaveProperty('value', 'http://localhost:3000/');
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: 'localhost:4000/docs' } });
    fireEvent.submit(field.closest('form')!);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: 'Forward' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(bridge.callsOf('browserCommand')).toEqual([
      [{ id, action: 'navigate', address: 'localhost:4000/docs' }],
      [{ id, action: 'back' }],
      [{ id, action: 'reload' }],
    ]);
  });

  it('shows a refusal with its reason and the refused address, without the page', () => {
    render(
      <BrowserTabView
        tab={tab({
          error: 'blocked',
          failedAddress: 'http://10.0.0.1/',
          blockReason: 'Plain HTTP is only available for local previews.',
        })}
        live
      />,
    );
    expect(screen.getByRole('alert').textContent).toContain('Review blocked this address.');
    expect(screen.getByRole('alert').textContent).toContain('Plain HTTP is only available');
    expect(screen.getByRole('textbox', { name: 'Address' })).toHaveProperty(
      'value',
      'http://10.0.0.1/',
    );
    expect(document.querySelector('canvas')?.hidden).toBe(true);
  });

  it('sends clicks and keys on the page, but leaves the app its shortcuts', () => {
    render(<BrowserTabView tab={tab()} live />);
    const canvas = document.querySelector('canvas')!;
    fireEvent.mouseDown(canvas, { clientX: 12, clientY: 30, button: 0, detail: 1 });
    fireEvent.keyDown(canvas, { key: 'a', code: 'KeyA' });
    fireEvent.keyDown(canvas, { key: 't', code: 'KeyT', ctrlKey: true });
    const events = bridge
      .callsOf('browserInput')
      .map(([payload]) => (payload as { event: unknown }).event);
    expect(events).toEqual([
      { kind: 'mouse', type: 'down', x: 12, y: 30, button: 'left', clickCount: 1, modifiers: 0 },
      { kind: 'key', type: 'down', key: 'a', code: 'KeyA', text: 'a', modifiers: 0 },
    ]);
  });

  it('hides the page from the core when the tab is not shown', () => {
    const { rerender } = render(<BrowserTabView tab={tab()} live />);
    rerender(<BrowserTabView tab={tab()} live={false} />);
    const last = bridge.callsOf('presentBrowserTab').at(-1)![0] as { bounds: unknown };
    expect(last.bounds).toBeNull();
  });
});
