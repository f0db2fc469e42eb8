// The address the UI opens a received file of the chat at: through this device for a sender on
// an encrypted link, straight for a plain one, its name's ending kept for the picture and player.
import { describe, expect, it } from 'vitest';
import { receivedFileAddr } from '../../../src/tessel/common/peer_files.js';

describe('receivedFileAddr', () => {
  it.each([
    [
      'a plain sender: its own address',
      'http://10.0.0.2:13000/home/a/photo.jpg',
      false,
      'http://10.0.0.2:13000/home/a/photo.jpg',
    ],
    [
      'an encrypted sender: the item through this device',
      'http://10.0.0.2:13000/home/a/photo.jpg',
      true,
      'http://127.0.0.1:9000/peer_items/7/photo.jpg',
    ],
    [
      'a name that needs escaping',
      'http://10.0.0.2:13000/x/a b#?.mp4',
      true,
      'http://127.0.0.1:9000/peer_items/7/a%20b%23%3F.mp4',
    ],
  ])('%s', (_name, url, encrypted, expected) => {
    expect(receivedFileAddr('http://127.0.0.1:9000', url, 7, encrypted)).toBe(expected);
  });
});
