// Bundled for the build: writes the driver's code cache beside the built backend. It runs in a
// process of its own, so the cache holds exactly what a start compiles.
import { writeDriverCache } from '../backend/platform/driverLoader';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: driver-cache <folder>');
  process.exit(2);
}
writeDriverCache(import.meta.url, dir);
