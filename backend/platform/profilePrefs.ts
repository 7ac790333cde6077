import fs from 'node:fs';
import path from 'node:path';

// The engine's own password manager and autofill stay off in every window: the assistant keeps
// the seller's login itself, and the engine would otherwise offer "Save password?" in the main
// window and keep what was typed (the phone number) per site in its profile.

/** The profile preferences the assistant sets; everything else in the file stays as it is. */
export const ENGINE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function merge(target: Json, patch: Json): Json {
  const out: Json = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    out[key] = isRecord(value) ? merge(isRecord(target[key]) ? target[key] : {}, value) : value;
  }
  return out;
}

/**
 * Writes the preferences into the profile's default "Preferences" file before the engine starts.
 * A file the engine cannot read either (cut short, not JSON) is replaced.
 */
export function applyEnginePreferences(profile: string): void {
  const dir = path.join(profile, 'Default');
  const file = path.join(dir, 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // a first start, or a file the engine would discard anyway
  }
  const next = merge(current, ENGINE_PREFERENCES as unknown as Json);
  fs.mkdirSync(dir, { recursive: true });
  const temp = `${file}.lantuo-${process.pid}`;
  fs.writeFileSync(temp, JSON.stringify(next));
  fs.renameSync(temp, file);
}
