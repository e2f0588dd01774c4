// Addresses that a page asks the review browser to open.
import { hasKeyCount, isOneOf, isPlainRecord } from './generic';

export const BrowserLinkModes = ['reuse', 'new', 'background', 'menu'] as const;

export interface BrowserLinkRequest {
  address: string;
  mode: (typeof BrowserLinkModes)[number];
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 8192) return false;
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** Exactly {address, mode}: an http(s) address of at most 8192 characters and a mode. */
export function isBrowserLinkRequest(value: unknown): value is BrowserLinkRequest {
  return (
    isPlainRecord(value) &&
    hasKeyCount(value, 2) &&
    isWebAddress(value.address) &&
    isOneOf(value.mode, BrowserLinkModes)
  );
}
