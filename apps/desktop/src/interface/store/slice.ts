// The shape of one slice of the store: a function of zustand's set and get that gives some actions.
import type { StateCreator } from 'zustand';
import type { StoreActions, StoreState } from './state';

export type StoreSet = (partial: Partial<StoreState> | ((state: StoreState) => Partial<StoreState>)) => void;
export type StoreGet = () => StoreState;

/** A slice that provides the actions named `K`. */
export type Slice<K extends keyof StoreActions> = StateCreator<StoreState, [], [], Pick<StoreActions, K>>;
