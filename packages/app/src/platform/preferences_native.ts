// Preferences in the device's native key-value store (SharedPreferences on Android, UserDefaults
// on iOS). Values are the same JSON texts the browser store keeps, under the same key prefix.
import { Preferences as NativeStore } from '@capacitor/preferences';
import type { PreferencesBackend } from './preferences';

const PREFIX = 'corvel.prefs.';

export class NativePreferencesBackend implements PreferencesBackend {
  constructor(private readonly prefix: string = PREFIX) {}

  async readAll(): Promise<Record<string, string>> {
    const { keys } = await NativeStore.keys();
    const ours = keys.filter((name) => name.startsWith(this.prefix));
    const texts = await Promise.all(ours.map((key) => NativeStore.get({ key })));
    const out: Record<string, string> = {};
    ours.forEach((name, i) => {
      const text = texts[i].value;
      if (text !== null) out[name.slice(this.prefix.length)] = text;
    });
    return out;
  }

  async write(key: string, text: string | null): Promise<void> {
    if (text === null) await NativeStore.remove({ key: this.prefix + key });
    else await NativeStore.set({ key: this.prefix + key, value: text });
  }
}
