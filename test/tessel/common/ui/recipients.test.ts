/*
 * Checks the picker's three functions against one fixed device list: which devices are offered,
 * how a tick changes the choice, and whom a send then reaches. A choice of null stands for every
 * device in the room.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenRecipients,
  pickableDevices,
  toggleRecipient,
} from '../../../../src/tessel/common/ui/recipients.js';

const device = (id: string, connected = true, offlineSince: number | null = null, deviceType = 1) => ({
  id,
  deviceName: `name-${id}`,
  deviceType,
  connected,
  offlineSince,
});

// a and b in the room (b offline), c left, w a browser.
const devices = [device('a'), device('b', false, 5), device('c', false, null), device('w', true, null, 2)];

describe('the recipient picker', () => {
  it('offers the devices in the room, offline ones too, neither left ones nor browsers', () => {
    expect(pickableDevices(devices).map((one) => one.id)).toEqual(['a', 'b']);
  });

  // From null a tick takes one away: a and b less a leaves b. Ticking b onto a completes the room
  // and collapses to null. The last chosen device stays ticked, and c, which left, drops out.
  it.each([
    [null, 'a', ['b']],
    [null, 'b', ['a']],
    [['a'], 'b', null],
    [['a'], 'a', ['a']],
    [['b', 'c'], 'b', ['b']],
  ] as const)('from %j, a tick of %s chooses %j', (chosen, id, next) => {
    expect(toggleRecipient(chosen === null ? null : [...chosen], id, devices)).toEqual(next);
  });

  it('sends to the chosen devices still in the room, or to every device when none is', () => {
    expect(chosenRecipients(null, devices)).toBeNull();
    expect(chosenRecipients(['b', 'c'], devices)).toEqual(['b']);
    expect(chosenRecipients(['c'], devices)).toBeNull();
  });
});
