import { useMemo } from 'react';
import { Platform } from 'react-native';

import type { FileStorage } from '../platform/FileStorage';
import type { Problem } from '../platform/result';
import type { SessionStore } from '../platform/SessionStore';
import type { TreeDatabase, TreeFields, TreeValue } from '../platform/TreeDatabase';
import { useDataServices } from './DataServices';
import { toTreeList } from './lists';

/** Completion of an operation: a result, or the failure that its table names. */
export type Outcome<T, F> = { ok: true; value: T } | { ok: false; error: F };

/** A value to write: lists may be given as arrays; they are stored whole as lists of the tree. */
export type FieldValue = TreeValue | readonly FieldValue[] | { [key: string]: FieldValue };
export type Fields = Record<string, FieldValue | null>;

const done = { ok: true, value: undefined } as const;

/**
 * The screens go on once a write is kept on the device: without a connection the server's answer
 * may take hours, and a refusal that comes after that is told by the app's late-refusal handling.
 */
const LOCAL = { local: true } as const;

function toTreeValue(value: FieldValue): TreeValue {
  if (Array.isArray(value)) return toTreeList(value.map(toTreeValue));
  if (typeof value === 'object' && value !== null) {
    const map: Record<string, TreeValue> = {};
    for (const [key, child] of Object.entries(value as Record<string, FieldValue>))
      map[key] = toTreeValue(child);
    return map;
  }
  return value as TreeValue;
}

/** A failure of the service layer itself is treated like a refusal: nothing crosses to the screen as a throw. */
async function settle<T>(work: () => Promise<T>, onThrow: T): Promise<T> {
  try {
    return await work();
  } catch {
    return onThrow;
  }
}

export interface RecordWrites {
  /** Replaces the named fields at the path in one update; fields not named stay. Fails without a reason. */
  updateData(path: string, fields: Fields): Promise<Outcome<void, undefined>>;
  /** Removes the node at the path with everything under it. */
  deleteData(path: string): Promise<Outcome<void, false>>;
  /** Stores the bytes labelled "image/jpeg", then completes with the object's download URL. */
  uploadImage(objectPath: string, bytes: Uint8Array): Promise<Outcome<string, Problem>>;
  /** Deletes the stored object named by its download URL. */
  deleteImage(downloadURL: string): Promise<Outcome<{ delete: true }, false>>;
  /** Stores the value's JSON text under the key. */
  saveData(key: string, value: unknown): Promise<boolean>;
  /** The text stored under the key, or false when there is none, it is empty or the read fails. */
  getData(key: string): Promise<string | false>;
  isAndroid(): boolean;
}

export function createRecordWrites(services: {
  tree: TreeDatabase;
  files: FileStorage;
  session: SessionStore;
}): RecordWrites {
  const { tree, files, session } = services;
  return {
    updateData: (path, fields) =>
      settle(
        async () => {
          const treeFields: TreeFields = {};
          for (const [name, value] of Object.entries(fields))
            treeFields[name] = value === null ? null : toTreeValue(value);
          const result = await tree.update(path, treeFields, LOCAL);
          return result.ok ? done : { ok: false as const, error: undefined };
        },
        { ok: false, error: undefined },
      ),

    deleteData: (path) =>
      settle(
        async () => {
          const result = await tree.remove(path, LOCAL);
          return result.ok ? done : { ok: false as const, error: false as const };
        },
        { ok: false, error: false },
      ),

    uploadImage: (objectPath, bytes) =>
      settle(
        async () => {
          const uploaded = await files.upload(objectPath, bytes, 'image/jpeg');
          if (!uploaded.ok) return { ok: false as const, error: uploaded.error };
          const url = await files.getDownloadURL(uploaded.value.objectPath);
          return url.ok ? { ok: true as const, value: url.value } : { ok: false as const, error: url.error };
        },
        { ok: false, error: { code: 'storage/unknown', message: 'The file store could not be reached.' } },
      ),

    deleteImage: (downloadURL) =>
      settle(
        async () => {
          const result = await files.deleteByURL(downloadURL);
          return result.ok
            ? { ok: true as const, value: { delete: true as const } }
            : { ok: false as const, error: false as const };
        },
        { ok: false, error: false },
      ),

    saveData: (key, value) =>
      settle(async () => {
        const text = JSON.stringify(value);
        // undefined and functions have no JSON text; storing "undefined" would read back as garbage.
        if (text === undefined) return false;
        const result = await session.setItem(key, text);
        return result.ok;
      }, false),

    getData: (key) =>
      settle(async () => {
        const result = await session.getItem(key);
        return result.ok && result.value ? result.value : false;
      }, false as const),

    isAndroid: () => Platform.OS === 'android',
  };
}

/** The record writes on the services of the screen (the app's own, unless a test injects others). */
export function useRecordWrites(): RecordWrites {
  const services = useDataServices();
  return useMemo(() => createRecordWrites(services), [services]);
}
