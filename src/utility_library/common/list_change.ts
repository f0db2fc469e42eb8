// The change of a pushed state that holds a long list of records with an `id`: the list's
// removed ids, its updated records and the records appended at its end, with the state's
// other fields whole. The program sends it; the UI applies it to what it holds.

export type ListRecord = { id: unknown };

export interface ListChangeMessage {
  /** The field of the state that holds the list. */
  list: string;
  /** The state's other fields. */
  value: Record<string, unknown>;
  removed: unknown[];
  updated: ListRecord[];
  appended: ListRecord[];
}

/** The state `before` with `change` applied; records keep their identity unless updated. */
export function applyListChange(before: unknown, change: ListChangeMessage): unknown {
  const list = (before as Record<string, unknown> | undefined)?.[change.list];
  const records = Array.isArray(list) ? (list as ListRecord[]) : [];
  const removed = new Set(change.removed);
  const updated = new Map(change.updated.map((record) => [record.id, record]));
  const next = records
    .filter((record) => !removed.has(record.id))
    .map((record) => updated.get(record.id) ?? record)
    .concat(change.appended);
  return { ...change.value, [change.list]: next };
}
