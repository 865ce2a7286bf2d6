// What the app keeps on the phone: JSON in the browser's local storage, by key. The page's early
// step reads it too, before the app has started.
import type { KeyValueStorage } from './platform';

export const browserStorage: KeyValueStorage = {
  get(key) {
    const text = localStorage.getItem(key);
    if (text === null) return '';
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  },
  set(key, value) {
    localStorage.setItem(key, JSON.stringify(value));
  },
  remove(key) {
    localStorage.removeItem(key);
  },
};
