// Desktop notifications: the freedesktop notification service through notify-send on Linux,
// osascript on macOS, a toast through PowerShell on Windows. The texts come from the LAN, so
// they go to the notifier as arguments (or, for PowerShell, the environment), never into a
// command line or a script.
import { isAndroid } from './folders.js';
import { runTool } from './run_tool.js';
import { which } from './which.js';

export interface NotifierCommand {
  program: string;
  args: string[];
  env?: Record<string, string>;
}

// The script reads its texts from argv: they never become AppleScript source.
const appleScript = [
  'on run argv',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'end run',
];

// The texts come in the environment and are escaped as XML by .NET before they meet the toast's XML.
const toastScript = [
  '$ErrorActionPreference = "Stop"',
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null',
  '$title = [Security.SecurityElement]::Escape($env:TESSEL_NOTICE_TITLE)',
  '$body = [Security.SecurityElement]::Escape($env:TESSEL_NOTICE_BODY)',
  '$xml = New-Object Windows.Data.Xml.Dom.XmlDocument',
  '$xml.LoadXml("<toast><visual><binding template=`"ToastGeneric`"><text>$title</text><text>$body</text></binding></visual></toast>")',
  '$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)',
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier("Tessel").Show($toast)',
].join('\n');

/** The longest text a notification shows; the rest is in the chat. */
export const noticeTextLimit = 240;

/** `text` on one line, without control characters, cut at `noticeTextLimit` characters. */
export function noticeText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const flat = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  const characters = [...flat];
  return characters.length > noticeTextLimit ? `${characters.slice(0, noticeTextLimit - 1).join('')}…` : flat;
}

/** How this host shows a notification with `title` and `body`; null when it has no notifier. */
export function notifierCommand(
  title: string,
  body: string,
  host: NodeJS.Platform = process.platform,
  envPath: string | undefined = process.env.PATH,
): NotifierCommand | null {
  if (host === 'darwin') {
    return { program: 'osascript', args: [...appleScript.flatMap((line) => ['-e', line]), title, body] };
  }
  if (host === 'win32') {
    return {
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', toastScript],
      env: { TESSEL_NOTICE_TITLE: title, TESSEL_NOTICE_BODY: body },
    };
  }
  if (isAndroid)
    return which('termux-notification', envPath)
      ? { program: 'termux-notification', args: ['--title', title, '--content', body] }
      : null;
  // "--" ends the options: a text that begins with "-" stays a text.
  return which('notify-send', envPath)
    ? { program: 'notify-send', args: ['--app-name=Tessel', '--', title, body] }
    : null;
}

/** Shows a desktop notification; false when the host has no notifier or it failed. */
export async function showDesktopNotification(title: string, body: string): Promise<boolean> {
  const command = notifierCommand(noticeText(title), noticeText(body));
  if (command === null) return false;
  try {
    const result = await runTool(command.program, command.args, { timeoutMs: 10_000, env: command.env });
    return result.code === 0;
  } catch {
    return false;
  }
}
