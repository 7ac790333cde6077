// Bundled for the bootstrap scripts, so they find Chromium exactly as the assistant does.
export { chromiumInstallHint, findChromium } from '../backend/platform';
