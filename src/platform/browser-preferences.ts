import type { Preferences } from './ports';

// Values are stored as JSON so that a text, a boolean and a list under the same key cannot be
// mistaken for one another; a value of the wrong kind reads as absent, as on the native stores.
const prefix = 'ryn.';

function readJson(storage: Storage, key: string): unknown {
  const raw = storage.getItem(prefix + key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

export function browserPreferences(storage: Storage = localStorage): Preferences {
  const write = async (key: string, value: unknown): Promise<void> => {
    storage.setItem(prefix + key, JSON.stringify(value));
  };
  return {
    async getString(key) {
      const v = readJson(storage, key);
      return typeof v === 'string' ? v : null;
    },
    setString: write,
    async getBool(key) {
      const v = readJson(storage, key);
      return typeof v === 'boolean' ? v : null;
    },
    setBool: write,
    async getStringList(key) {
      const v = readJson(storage, key);
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
    },
    setStringList: (key, value) => write(key, [...value]),
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}
