// File names the assistant proposes or writes must also work on Windows: no characters it
// refuses, no trailing dot or space (silently dropped), and no device name such as CON or NUL as
// the part before the first dot ("NUL.xlsx" is the null device, not a file).

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/** True when Windows reads the name as a device, whatever its extension. */
export function isReservedDeviceName(name: string): boolean {
  const stem = name.split('.')[0].trimEnd();
  return RESERVED.test(stem);
}

/** The name made safe on every system: refused characters become "_", a device name gets "_". */
export function safeFileName(name: string, fallback = '_'): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  if (!safe) safe = fallback;
  if (isReservedDeviceName(safe)) {
    const dot = safe.indexOf('.');
    safe = dot < 0 ? `${safe}_` : `${safe.slice(0, dot)}_${safe.slice(dot)}`;
  }
  return safe;
}
