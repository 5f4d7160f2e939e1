/*
 * Checks which addresses may go to the system's opener, and in what form they are handed over.
 */
import { describe, expect, it } from 'vitest';
import { externalLinkTarget } from './linkRule';

describe('externalLinkTarget', () => {
  // Accepted addresses come back as the URL parser writes them, with scheme and host in lower case
  // and a "/" for an empty path. Relative ones fail to parse without a base, which gives null.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.com/x', 'https://example.com/x'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['vbscript:msgbox(1)', null],
    ['blob:http://torvel.localhost/0f0e', null],
    ['ms-settings:privacy', null],
    ['chrome://settings', null],
    // relative addresses are never read against our own origin
    ['/etc/passwd', null],
    ['docs/readme.md', null],
    ['//evil.example/x', null],
    ['#top', null],
    ['not a url', null],
  ])('link %s → %s', (address, expected) => {
    expect(externalLinkTarget(address)).toBe(expected);
  });
});
