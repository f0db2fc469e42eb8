// The file access screens' pure rules: the shapes of the program's "access" state, who a
// caller is shown as, and the dialog's text.

export type AccessLevel = 'none' | 'browse' | 'change';
export type FileAccessMode = 'ask' | 'browse' | 'change' | 'off';

export interface AccessCallerJson {
  key: string;
  kind: 'device' | 'address';
  id?: string;
  address?: string;
  name: string;
}

export interface AccessDecisionJson extends AccessCallerJson {
  level: AccessLevel;
  always: boolean;
}

export interface AccessRequestJson extends AccessCallerJson {
  address: string;
  need: 'browse' | 'change';
  since: number;
}

export interface AccessState {
  mode: FileAccessMode;
  decisions: AccessDecisionJson[];
  pending: AccessRequestJson[];
}

export const fileAccessModes: readonly FileAccessMode[] = ['ask', 'browse', 'change', 'off'];

/** "Pixel (10.0.0.2)" for a device, the address alone for any other caller. */
export function callerLabel(caller: AccessCallerJson): string {
  if (caller.kind !== 'device') return caller.address ?? caller.name;
  return caller.address === undefined || caller.address === caller.name
    ? caller.name
    : `${caller.name} (${caller.address})`;
}

/** The dialog's question, from its localized template ("{who} wants to browse your files"). */
export function requestText(template: string, request: AccessRequestJson): string {
  return template.replace('{who}', callerLabel(request));
}

/** The request the dialog shows: the oldest one still open. */
export function shownRequest(state: AccessState | undefined): AccessRequestJson | null {
  if (state === undefined || state.pending.length === 0) return null;
  return [...state.pending].sort((a, b) => a.since - b.since)[0] ?? null;
}
