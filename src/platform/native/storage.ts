import { Preferences } from '@capacitor/preferences';
import type { StoragePort } from '../types';
import { shellWarning } from './warn';

export interface WriteOp {
  kind: 'set' | 'remove' | 'clear';
  key?: string;
}

export interface NativeStorageOptions {
  /** Hears every write the device refused; the value stays in the mirror for this run. */
  onWriteError?: (error: unknown, op: WriteOp) => void;
  /**
   * The web view's localStorage, where the browser build kept its keys (and where
   * a run that fell back to the browser's storage left them). They move over once.
   */
  legacy?: Storage | null;
  /** True once start-up has given up waiting and runs on localStorage: then the keys there stay where they are. */
  abandoned?: () => boolean;
}

export interface NativeStorage extends StoragePort {
  /** Settles when every write asked for so far has been answered by the device. */
  flushed(): Promise<void>;
}

function legacyEntries(legacy: Storage | null | undefined): Array<[string, string]> {
  if (!legacy) return [];
  try {
    const entries: Array<[string, string]> = [];
    for (let i = 0; i < legacy.length; i++) {
      const key = legacy.key(i);
      const value = key === null ? null : legacy.getItem(key);
      if (key !== null && value !== null) entries.push([key, value]);
    }
    return entries;
  } catch {
    return [];
  }
}

/**
 * The storage interface is synchronous and Preferences is not: every key is read
 * into memory once, before the first page opens, and each change is written
 * through in the order it was made. Reads never wait for the device.
 */
export async function loadNativeStorage(options: NativeStorageOptions = {}): Promise<NativeStorage> {
  const mirror = new Map<string, string>();
  // One entry per key, not one JSON blob: a write touches only its own key and a
  // broken value spoils only itself. The app keeps a handful of keys, read in parallel.
  const { keys } = await Preferences.keys();
  const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
  keys.forEach((key, i) => {
    const value = values[i]?.value;
    if (typeof value === 'string') mirror.set(key, value);
  });

  let queue: Promise<void> = Promise.resolve();
  const write = (op: WriteOp, run: () => Promise<unknown>) => {
    queue = queue.then(run).then(
      () => undefined,
      (error: unknown) => {
        shellWarning(`storage: ${op.kind}${op.key ? ` "${op.key}"` : ''} did not reach the device; kept in memory for this run`, error);
        options.onWriteError?.(error, op);
      },
    );
  };

  // A key in localStorage is newer than the device's copy: the shell writes there only when Preferences failed.
  // Late, after start-up went on without us, the run is using those keys: they are left alone.
  const moving = new Set<string>();
  for (const [key, value] of options.abandoned?.() ? [] : legacyEntries(options.legacy)) {
    mirror.set(key, value);
    moving.add(key);
    write({ kind: 'set', key }, async () => {
      await Preferences.set({ key, value });
      forgetLegacy(key);
    });
  }
  // A key whose move failed would come back at the next start over a newer value or a sign-out.
  function forgetLegacy(key: string) {
    if (!moving.delete(key)) return;
    try {
      options.legacy?.removeItem(key);
    } catch {
      // The web view refused; the key moves again at the next start.
    }
  }

  return {
    get: (key) => mirror.get(key) ?? null,
    set(key, value) {
      const text = String(value);
      mirror.set(key, text);
      forgetLegacy(key);
      write({ kind: 'set', key }, () => Preferences.set({ key, value: text }));
    },
    remove(key) {
      mirror.delete(key);
      forgetLegacy(key);
      write({ kind: 'remove', key }, () => Preferences.remove({ key }));
    },
    clear() {
      mirror.clear();
      for (const key of [...moving]) forgetLegacy(key);
      write({ kind: 'clear' }, () => Preferences.clear());
    },
    flushed: () => queue,
  };
}
