import { describe, expect, it } from 'vitest';
import { savedAddressForm } from './saved-tabs';

describe('the saved form of an address', () => {
  it.each([
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['http://localhost:5173/cart?id=4#total', 'http://localhost:5173/cart'],
    ['https://example.com/a/b/', 'https://example.com/a/b/'],
    ['http://user:secret@localhost:3000/', null],
    ['file:///etc/passwd', null],
    ['data:text/html,hi', null],
    ['not an address', null],
  ])('%s → %s', (address, saved) => {
    expect(savedAddressForm(address)).toBe(saved);
  });
});
