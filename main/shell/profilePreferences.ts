// The browser profile's own preferences, set before the browser starts: whatever the browser
// would offer on its own in our window (saving the API key or the Wi-Fi password, filling
// forms, translating, restoring pages after a crash, asking for notifications) is off, and a
// browser zoom left over from an earlier run is gone (the window's zoom rule is the only zoom).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../util/atomicWrite';

// Chromium keeps a profile's preferences in this file of its "Default" profile folder.
export const PROFILE_PREFERENCES_FILE = path.join('Default', 'Preferences');

// Content-setting value for "block".
const BLOCK = 2;
// Network-prediction value for "never".
const NEVER_PREDICT = 2;

type Preferences = { [key: string]: unknown };

export const APP_PROFILE_PREFERENCES: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  // No connection ahead of a load: the window's loads of our origin are answered by the shell,
  // and a guessed connection to it would reach whatever listens on loopback port 80.
  net: { network_prediction_options: NEVER_PREDICT },
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // The last run counts as ended cleanly, so no "restore pages?" bubble after a crash.
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: { notifications: BLOCK },
  },
};

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Our settings over the stored ones; the browser's other preferences stay as they were.
export function withAppPreferences(stored: unknown): Preferences {
  const merge = (base: unknown, ours: Preferences): Preferences => {
    const out: Preferences = isRecord(base) ? { ...base } : {};
    for (const [key, value] of Object.entries(ours)) out[key] = isRecord(value) ? merge(out[key], value) : value;
    return out;
  };
  const merged = merge(stored, APP_PROFILE_PREFERENCES);
  const partition = merged.partition;
  if (isRecord(partition)) {
    const { per_host_zoom_levels: _zoom, default_zoom_level: _default, ...rest } = partition;
    merged.partition = rest;
  }
  return merged;
}

// A missing or unreadable file starts from nothing (the browser fills in the rest itself).
export async function prepareProfilePreferences(profileDir: string): Promise<void> {
  const file = path.join(profileDir, PROFILE_PREFERENCES_FILE);
  let stored: unknown = {};
  try {
    stored = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    stored = {};
  }
  await writeFileAtomic(file, JSON.stringify(withAppPreferences(stored)));
}
