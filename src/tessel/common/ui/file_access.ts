// The file access screens' pure rules: the shapes of the program's "access" state, who a
// caller is shown as, and the dialog's text.
import * as v from 'valibot';

export const accessLevelList = ['none', 'browse', 'change'] as const;
export type AccessLevel = (typeof accessLevelList)[number];
export type FileAccessMode = 'ask' | 'browse' | 'change' | 'off';

const callerEntries = {
  key: v.string(),
  kind: v.picklist(['device', 'address']),
  id: v.optional(v.string()),
  address: v.optional(v.string()),
  name: v.string(),
};
export type AccessCallerJson = v.InferOutput<v.ObjectSchema<typeof callerEntries, undefined>>;

export const accessDecisionSchema = v.object({
  ...callerEntries,
  level: v.picklist(accessLevelList),
  always: v.boolean(),
});
export type AccessDecisionJson = v.InferOutput<typeof accessDecisionSchema>;

const accessRequestSchema = v.object({
  ...callerEntries,
  address: v.string(),
  need: v.picklist(['browse', 'change']),
  since: v.number(),
});
export type AccessRequestJson = v.InferOutput<typeof accessRequestSchema>;

export const accessStateSchema = v.object({
  mode: v.picklist(['ask', 'browse', 'change', 'off']),
  decisions: v.array(accessDecisionSchema),
  pending: v.array(accessRequestSchema),
});
export type AccessState = v.InferOutput<typeof accessStateSchema>;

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
