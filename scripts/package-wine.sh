#!/usr/bin/env bash
# Tries the Windows package under wine (not part of npm test: wine is large and slow to start):
# a silent per-user install (/S), the files it leaves, then --self-check with the runtime it
# installed. Usage: scripts/package-wine.sh [installer.exe]   (needs wine; NSIS installers are
# 32-bit programs, so wine32 too: dpkg --add-architecture i386 && apt-get install wine wine32:i386)
set -euo pipefail
cd "$(dirname "$0")/.."
installer="${1:-$(ls build/packages/lantuo-assistant-setup-*-x64.exe 2>/dev/null | tail -1)}"
[ -f "$installer" ] || { echo "no installer: run npm run package -- --target=win-x64" >&2; exit 2; }
command -v wine >/dev/null || { echo "wine is not installed (apt-get install wine)" >&2; exit 2; }
export WINEPREFIX="${WINEPREFIX:-$(mktemp -d /tmp/lantuo-wine-XXXXXX)}"
export WINEDEBUG="${WINEDEBUG:--all}"
echo "== wine prefix $WINEPREFIX"
wineboot --init >/dev/null 2>&1 || true
# wine says Windows 7 by default, which Node.js 24 refuses
wine winecfg /v win10 >/dev/null 2>&1 || true
echo "== silent install: $installer /S"
wine "$installer" /S
appdata="$(wine cmd /c 'echo %LOCALAPPDATA%' 2>/dev/null | tr -d '\r')"
dir="$(winepath -u "$appdata\\Programs\\lantuo-assistant" 2>/dev/null)"
echo "== installed in $dir"
ls "$dir" "$dir/versions"
echo "== uninstaller entry"
wine reg query 'HKCU\Software\Microsoft\Windows\CurrentVersion\Uninstall\lantuo-assistant' 2>/dev/null | tr -d '\r' | grep -E 'DisplayName|DisplayVersion|UninstallString' || true
echo "== --self-check with the installed runtime"
wine "$dir/runtime/node.exe" --version
status=0
wine "$dir/runtime/node.exe" "$dir/lantuo-assistant.mjs" --self-check || status=$?
echo "== silent uninstall"
wine "$dir/uninstall.exe" /S
# the uninstaller copies itself away and returns at once; its copy removes the folder
for _ in $(seq 1 30); do [ -e "$dir" ] || break; sleep 1; done
if [ -e "$dir" ]; then echo "still there: $dir"; status=1; else echo "removed: $dir"; fi
exit $status
