import AsyncStorage from '@react-native-async-storage/async-storage';
import { combineReducers, configureStore, type Action } from '@reduxjs/toolkit';
import { useSelector } from 'react-redux';
import {
  FLUSH,
  PAUSE,
  PERSIST,
  persistReducer,
  persistStore,
  PURGE,
  REGISTER,
  REHYDRATE,
  type Persistor,
  type Storage,
} from 'redux-persist';

import type { ProjectRecord } from '../data/records';

export const PROJECT_DETAIL = 'PROJECT_DETAIL';
export const FORGET_ACCOUNT = 'FORGET_ACCOUNT';

/** The project last delivered to the project screen, without its key; absent at first. */
export interface ProjectDetails {
  projectDetail?: ProjectRecord;
}

export interface ProjectDetailAction {
  type: typeof PROJECT_DETAIL;
  projectDetail: ProjectRecord;
}

export function setProjectDetail(projectDetail: ProjectRecord): ProjectDetailAction {
  return { type: PROJECT_DETAIL, projectDetail };
}

/** Sign-out: the project last shown was the account's, and must not be shown to the next person. */
export function forgetAccount(): Action {
  return { type: FORGET_ACCOUNT };
}

function isProjectDetailAction(action: Action): action is ProjectDetailAction {
  return action.type === PROJECT_DETAIL;
}

export function details(state: ProjectDetails = {}, action: Action): ProjectDetails {
  if (isProjectDetailAction(action)) return { ...state, projectDetail: action.projectDetail };
  if (action.type === FORGET_ACCOUNT) return {};
  return state;
}

const rootReducer = combineReducers({ details });
export type RootState = ReturnType<typeof rootReducer>;

/** Saved under "root" (the web keeps it in localStorage as "persist:root"). */
export const PERSIST_KEY = 'root';

export interface AppStore {
  store: ReturnType<typeof makeReduxStore>;
  persistor: Persistor;
}

function makeReduxStore(storage: Storage) {
  // timeout 0: restoring waits for the read however long it takes, and leaves no timer behind.
  const persisted = persistReducer({ key: PERSIST_KEY, storage, timeout: 0 }, rootReducer);
  return configureStore({
    reducer: persisted,
    middleware: (getDefault) =>
      getDefault({
        serializableCheck: { ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER] },
      }),
  });
}

/** Makes the store and starts restoring it from the device; the root waits for the persistor. */
export function makeAppStore(storage: Storage = AsyncStorage): AppStore {
  const store = makeReduxStore(storage);
  return { store, persistor: persistStore(store) };
}

export type AppDispatch = AppStore['store']['dispatch'];

export function useProjectDetail(): ProjectRecord | undefined {
  return useSelector((state: RootState) => state.details.projectDetail);
}
