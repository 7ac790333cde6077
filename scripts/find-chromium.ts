// Bundled for the bootstrap scripts, so they find Chromium, the user data folder and the instance
// lock exactly as the assistant does.
export { chromiumInstallHint, findChromium, resolveUserDataPath } from '../backend/platform';
export { instanceSocketPath } from '../backend/platform/instanceLock';
