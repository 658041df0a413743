// Preferences on the phone, through @capacitor/preferences (SharedPreferences
// on Android, UserDefaults on iOS).
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { TextPreferences } from './preferences';

export class CapacitorPreferences extends TextPreferences {
  async getString(key: string): Promise<string | null> {
    return (await CapPreferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
}
