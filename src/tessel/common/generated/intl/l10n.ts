// The accessor of the localized texts and the delegate a UI loads them through.
//
// Outside a widget toolkit there is no build context, so:
// - `S.load(locale)` (or `S.delegate.load(locale)`) loads a locale at once and returns its `S`;
//   the UI calls it whenever the settings' locale changes and re-renders.
// - `S.current` is the `S` of the most recent load. Before any load it still reads, in English.
// - `S.of(scope)` / `S.maybeOf(scope)` read the `S` a UI scope holds (for a React UI, the value of
//   its localization context), so a screen can tell a missing scope from a loaded one.
// Every `S` reads the process-wide current locale, so all instances show the most recently loaded
// locale's texts.

import type { Locale } from '../../config/language.js';
import { currentLanguageCode, type LocaleLike, localeNameOf } from './locale_name.js';
import type { MessageTable } from './message_table.js';
import { initializeMessages, lookupMessage, setCurrentLocaleName } from './messages_all.js';

/** What a UI scope hands down to the screens below it: the `S` its delegate loaded, if any. */
export interface LocalizationScope {
  readonly localizations?: S | undefined;
}

/** The locales the texts exist in, in this order; the UI offers the same list as its own. */
export const supportedLocales: readonly Locale[] = Object.freeze([
  Object.freeze({ languageCode: 'en', countryCode: '' }),
  Object.freeze({ languageCode: 'es', countryCode: '' }),
  Object.freeze({ languageCode: 'zh', countryCode: 'CN' }),
]);

export class AppLocalizationDelegate {
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  /** Matches by language alone: any "zh" locale is supported, "fr" is not. */
  isSupported(locale: LocaleLike): boolean {
    const language = currentLanguageCode(locale.languageCode);
    return supportedLocales.some((supported) => supported.languageCode === language);
  }

  load(locale: LocaleLike): S {
    return S.load(locale);
  }

  /** A loaded `S` follows the current locale by itself, so it never needs reloading. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

let currentS: S | undefined;

export class S implements MessageTable {
  static readonly delegate = new AppLocalizationDelegate();

  /** The `S` of the most recent load; before any load, one that reads the English texts. */
  static get current(): S {
    currentS ??= new S();
    return currentS;
  }

  /**
   * Registers the locale's table when one exists, makes its name the current locale name either
   * way (an unknown locale then reads in English) and returns a new `S`.
   */
  static load(locale: LocaleLike): S {
    const localeName = localeNameOf(locale);
    initializeMessages(localeName);
    setCurrentLocaleName(localeName);
    currentS = new S();
    return currentS;
  }

  /** The `S` the scope holds; throws when there is no scope or it holds none. */
  static of(scope: LocalizationScope | undefined): S {
    const instance = S.maybeOf(scope);
    if (!instance) {
      throw new Error('No localization scope: load S through S.delegate and hand it to the screens first');
    }
    return instance;
  }

  static maybeOf(scope: LocalizationScope | undefined): S | undefined {
    return scope?.localizations;
  }

  /** "About Tessel" */
  get aboutTessel(): string {
    return lookupMessage('aboutTessel');
  }

  /** "Allow browsing" */
  get accessAllowBrowse(): string {
    return lookupMessage('accessAllowBrowse');
  }

  /** "Allow changes" */
  get accessAllowChange(): string {
    return lookupMessage('accessAllowChange');
  }

  /** "Always (remember this choice)" */
  get accessAlways(): string {
    return lookupMessage('accessAlways');
  }

  /** "Refuse" */
  get accessRefuse(): string {
    return lookupMessage('accessRefuse');
  }

  /** "{who} wants to browse your files" */
  get accessWantsBrowse(): string {
    return lookupMessage('accessWantsBrowse');
  }

  /** "{who} wants to change your files" */
  get accessWantsChange(): string {
    return lookupMessage('accessWantsChange');
  }

  /** "Apk" */
  get apk(): string {
    return lookupMessage('apk');
  }

  /** "Auto Download" */
  get autoDownload(): string {
    return lookupMessage('autoDownload');
  }

  /** "Chat Window" */
  get chatWindow(): string {
    return lookupMessage('chatWindow');
  }

  /** "Clipboard Share" */
  get clipboardshare(): string {
    return lookupMessage('clipboardshare');
  }

  /** "Common" */
  get common(): string {
    return lookupMessage('common');
  }

  /** "Current Version" */
  get currenVersion(): string {
    return lookupMessage('currenVersion');
  }

  /** "Chat Room" */
  get currentRoom(): string {
    return lookupMessage('currentRoom');
  }

  /** "Developer" */
  get developer(): string {
    return lookupMessage('developer');
  }

  /** "Device Name" */
  get deviceName(): string {
    return lookupMessage('deviceName');
  }

  /** "Directory" */
  get directory(): string {
    return lookupMessage('directory');
  }

  /** "Document" */
  get doc(): string {
    return lookupMessage('doc');
  }

  /** "Download Path" */
  get downlaodPath(): string {
    return lookupMessage('downlaodPath');
  }

  /** "Tessel also support Windows、macOS、Linux" */
  get downloadTip(): string {
    return lookupMessage('downloadTip');
  }

  /** "File access" */
  get fileAccess(): string {
    return lookupMessage('fileAccess');
  }

  /** "Ask me" */
  get fileAccessAsk(): string {
    return lookupMessage('fileAccessAsk');
  }

  /** "Browse" */
  get fileAccessBrowse(): string {
    return lookupMessage('fileAccessBrowse');
  }

  /** "Browse and change" */
  get fileAccessChange(): string {
    return lookupMessage('fileAccessChange');
  }

  /** "Forget" */
  get fileAccessForget(): string {
    return lookupMessage('fileAccessForget');
  }

  /** "Devices and browsers without a decision" */
  get fileAccessMode(): string {
    return lookupMessage('fileAccessMode');
  }

  /** "No decisions yet" */
  get fileAccessNoDecisions(): string {
    return lookupMessage('fileAccessNoDecisions');
  }

  /** "Refused" */
  get fileAccessNone(): string {
    return lookupMessage('fileAccessNone');
  }

  /** "Nobody (this device only)" */
  get fileAccessOff(): string {
    return lookupMessage('fileAccessOff');
  }

  /** "until the program restarts" */
  get fileAccessThisRun(): string {
    return lookupMessage('fileAccessThisRun');
  }

  /** "Waiting for your answer" */
  get fileAccessWaiting(): string {
    return lookupMessage('fileAccessWaiting');
  }

  /** "Image" */
  get image(): string {
    return lookupMessage('image');
  }

  /** "Input Connect" */
  get inputConnect(): string {
    return lookupMessage('inputConnect');
  }

  /** "Language" */
  get lang(): string {
    return lookupMessage('lang');
  }

  /** "Log" */
  get log(): string {
    return lookupMessage('log');
  }

  /** "Vibrate When Receive Message" */
  get messageNote(): string {
    return lookupMessage('messageNote');
  }

  /** "Music" */
  get music(): string {
    return lookupMessage('music');
  }

  /** "Currently there are no messages, click to enter the message list" */
  get noMessageTip(): string {
    return lookupMessage('noMessageTip');
  }

  /** "offline since" */
  get offlineSince(): string {
    return lookupMessage('offlineSince');
  }

  /** "Open Source" */
  get openSource(): string {
    return lookupMessage('openSource');
  }

  /** "Download The Other Version" */
  get otherVersion(): string {
    return lookupMessage('otherVersion');
  }

  /** "Privacy Agreement" */
  get privacyAgreement(): string {
    return lookupMessage('privacyAgreement');
  }

  /** "Slide left or right to switch IP addresses" */
  get qrTips(): string {
    return lookupMessage('qrTips');
  }

  /** "Recent File" */
  get recentFile(): string {
    return lookupMessage('recentFile');
  }

  /** "Recent Image" */
  get recentImg(): string {
    return lookupMessage('recentImg');
  }

  /** "Use broswer open this url can manager file." */
  get remoteAccessDes(): string {
    return lookupMessage('remoteAccessDes');
  }

  /** "Remote Access Local File" */
  get remoteAccessFile(): string {
    return lookupMessage('remoteAccessFile');
  }

  /** "Scan QR Code" */
  get scan(): string {
    return lookupMessage('scan');
  }

  /** "Settings" */
  get setting(): string {
    return lookupMessage('setting');
  }

  /** "The Terms Of Service" */
  get theTermsOfService(): string {
    return lookupMessage('theTermsOfService');
  }

  /** "Try again" */
  get tryAgain(): string {
    return lookupMessage('tryAgain');
  }

  /** "UI Designer" */
  get ui(): string {
    return lookupMessage('ui');
  }

  /** "Unknown File" */
  get unknownFile(): string {
    return lookupMessage('unknownFile');
  }

  /** "Video" */
  get video(): string {
    return lookupMessage('video');
  }

  /** "Zip" */
  get zip(): string {
    return lookupMessage('zip');
  }
}
