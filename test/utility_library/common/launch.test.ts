/*
 * Pins which links may be opened and how a refused one is reported.
 */
import { describe, expect, it } from 'vitest';
import { canLaunch, launchFailure } from '../../../src/utility_library/common/launch.js';

describe('canLaunch', () => {
  // Having a scheme is not enough: the http and https rows pass, while file and the others do not,
  // nor does a bare host name.
  it.each([
    ['https://example.org/tessel', true],
    ['http://192.168.1.5:8080/', true],
    ['', false],
    ['example.org', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mqqapi://card/show_pslcard?uin=1', false],
  ])('%j → %s', (link, expected) => {
    expect(canLaunch(link)).toBe(expected);
  });

  it('fails with the link in the message', () => {
    expect(launchFailure('').message).toBe('Could not launch ');
    expect(launchFailure('ftp://x').message).toBe('Could not launch ftp://x');
  });
});
