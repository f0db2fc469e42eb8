// The program's pushed states and UI events as its UI reads them, typed by the whole control
// API contract.
import { useSyncExternalStore } from 'react';
import {
  programStoreOf,
  type StoreSnapshot,
  useStoreState,
} from '../../../utility_library/browser/program/program_store.js';
import type {
  DeviceJson,
  DevicesState,
  ProgramStates,
  SettingsState,
  StateName,
  UiEvent,
} from '../../common/control_contract.js';

export type { DeviceJson, DevicesState, SettingsState, StateName, UiEvent };

export const programStore = programStoreOf<ProgramStates, UiEvent>();

export function useProgram(): StoreSnapshot<ProgramStates> {
  return useSyncExternalStore(programStore.subscribe, programStore.getSnapshot);
}

/** One state; the view renders again only when that state changes, not on every other one. */
export function useProgramState<K extends StateName>(name: K): ProgramStates[K] | undefined {
  return useStoreState(programStore, name);
}
