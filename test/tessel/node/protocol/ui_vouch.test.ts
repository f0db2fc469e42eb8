// What a peer's answer says of its host's UI port: the header read, garbage read as none, and
// an answer without it withdrawing the port named before.
import { describe, expect, it } from 'vitest';
import { UiVouch, uiHeader } from '../../../../src/tessel/node/protocol/ui_vouch.js';

const url = 'http://10.0.0.9:13000';

describe('the UI vouch', () => {
  it.each([
    ['a port', '4444', 4444],
    ['a port in spaces', ' 4444 ', 4444],
    ['the first of two headers', ['4444', '5555'], 4444],
    ['the highest port', '65535', 65535],
    ['port 0', '0', undefined],
    ['a port too high', '65536', undefined],
    ['a signed port', '+4444', undefined],
    ['a port and more', '4444, 5555', undefined],
    ['words', 'ui', undefined],
    ['an empty header', '', undefined],
  ])('reads %s', (_case, value, port) => {
    const vouch = new UiVouch();
    vouch.learnUi(url, { [uiHeader]: value });
    expect(vouch.vouchedUiPort('10.0.0.9')).toBe(port);
  });

  it('keeps a port per host until that host answers without one', () => {
    const vouch = new UiVouch();
    vouch.learnUi(url, { [uiHeader]: '4444' });
    vouch.learnUi('http://10.0.0.7:12000', { [uiHeader]: '5555' });
    vouch.learnUi('http://10.0.0.9:12000', {});
    expect(vouch.vouchedUiPort('10.0.0.9')).toBeUndefined();
    expect(vouch.vouchedUiPort('10.0.0.7')).toBe(5555);
  });
});
