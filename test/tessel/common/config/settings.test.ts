// Each setting's value as its declaration reads it: from the text `tessel setting KEY TEXT`
// gives, and from what the settings box holds.
import { describe, expect, it } from 'vitest';
import {
  type SettingKey,
  SettingValueError,
  settingDeclarations,
  settingFromText,
  settingKeys,
  storedSetting,
} from '../../../../src/tessel/common/config/settings.js';

describe('a setting from its text', () => {
  // The expected value is the typed one: "0.5" becomes the number 0.5 and "false" a boolean. Edge
  // cases sit here too: a device name loses its outer spaces and may be empty, a language is
  // accepted by its own name and kept under its stored one ("Español" as "Spanish"), and 0 is a
  // valid history limit.
  it.each<[SettingKey, string, unknown]>([
    ['vibrate', 'false', false],
    ['notifyFile', 'true', true],
    ['savePath', '/srv/inbox', '/srv/inbox'],
    ['savePath', 'C:\\inbox', 'C:\\inbox'],
    ['lang', 'Español', 'Spanish'],
    ['lang', '中文', '中文'],
    ['fileAccess', 'change', 'change'],
    ['theme', 'dark', 'dark'],
    ['deviceName', '  desk two ', 'desk two'],
    ['deviceName', '', ''],
    ['offlineDeviceDays', '0.5', 0.5],
    ['historyItems', '0', 0],
    ['historyDays', '30', 30],
    ['discoveryInterfaces', 'eth0, wlan0', 'eth0, wlan0'],
    ['discoveryInterfaces', '', ''],
  ])('%s %j is %j', (key, text, value) => {
    expect(settingFromText(key, text)).toEqual(value);
  });

  // Counterparts of the accepted values, just past each limit: 65 characters where 64 are allowed,
  // 0 days where 0.5 passes, 1.5 where a whole number is needed. The tab stands inside the name,
  // so trimming the ends cannot remove it.
  it.each<[SettingKey, string, string]>([
    ['vibrate', 'yes', 'vibrate takes "true" or "false", not "yes"'],
    ['autoScan', '1', 'autoScan takes "true" or "false", not "1"'],
    ['savePath', 'inbox', 'savePath must be an absolute path: inbox'],
    ['lang', 'Klingon', 'unknown language: Klingon (known: English, 中文, Spanish)'],
    ['fileAccess', 'all', 'fileAccess takes ask, browse, change, off, not "all"'],
    ['theme', 'blue', 'theme takes system, light, dark, not "blue"'],
    ['deviceName', 'x'.repeat(65), 'a device name has at most 64 characters'],
    ['deviceName', 'a\tb', 'a device name cannot hold control characters'],
    ['offlineDeviceDays', '0', 'offlineDeviceDays takes a number of days above 0'],
    ['offlineDeviceDays', 'week', 'offlineDeviceDays takes a number of days above 0'],
    ['historyDays', '-1', 'historyDays takes a whole number (0 keeps everything), not "-1"'],
    ['historyItems', '1.5', 'historyItems takes a whole number (0 keeps everything), not "1.5"'],
    [
      'discoveryInterfaces',
      'eth0;rm',
      'discoveryInterfaces takes interface names separated by commas, or "" for all',
    ],
  ])('%s %j is refused: %s', (key, text, reason) => {
    // Two calls because each toThrow checks one thing: the error's class here, then that its
    // message contains the reason.
    expect(() => settingFromText(key, text)).toThrow(SettingValueError);
    expect(() => settingFromText(key, text)).toThrow(reason);
  });
});

describe('a setting from the box', () => {
  it('gives its default for a missing value and for one that does not fit, telling why only then', () => {
    // Going through settingKeys covers a newly declared setting without a new case here.
    for (const key of settingKeys) {
      // One list collects the reasons of both reads below, starting empty for each key.
      const reasons: string[] = [];
      const fallback = settingDeclarations[key].fallback;
      expect(
        storedSetting(key, undefined, (reason) => reasons.push(reason)),
        key,
      ).toEqual(fallback);
      // An object fits none of the settings, so this read must fall back as well, but with a
      // reason.
      expect(
        storedSetting(key, { not: 'a value' }, (reason) => reasons.push(reason)),
        key,
      ).toEqual(fallback);
      // One reason for the two reads together: the missing value is expected to add none, the
      // misfit one. The key passed as the message tells which setting failed.
      expect(reasons, key).toHaveLength(1);
    }
  });

  it('keeps a value that fits, as its setting keeps it', () => {
    // Passed as the reason callback, it turns an unexpected misfit into a failure instead of a
    // silent fallback.
    const never = () => {
      throw new Error('no misfit expected');
    };
    // A stored name is trimmed just like one given as text.
    expect(storedSetting('deviceName', ' desk ', never)).toBe('desk');
    expect(storedSetting('historyItems', 500, never)).toBe(500);
    expect(storedSetting('theme', 'light', never)).toBe('light');
  });
});
