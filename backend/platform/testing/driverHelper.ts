// A process of its own for the driver loader: the module cache is per process.
//   write <dir>  makes the code cache;  load <dir>  loads the driver and prints what it used
import { requireDriver, writeDriverCache } from '../driverLoader';

const [mode, dir] = process.argv.slice(2);
if (mode === 'write') {
  console.log(JSON.stringify({ written: writeDriverCache(import.meta.url, dir).length }));
} else {
  const { driver, cached } = requireDriver(import.meta.url, dir);
  const chromium = (driver as { chromium?: { name(): string } }).chromium;
  console.log(JSON.stringify({ cached, engine: chromium?.name() }));
}
