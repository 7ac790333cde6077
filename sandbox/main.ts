// `npm run sandbox`: starts every stand-in and prints where they are and how to log in.

import { DEFAULT_SEED } from './common/catalogue';
import { DEFAULT_PORTS, startSandbox, type SandboxOptions } from './index';

const USAGE = `usage: npm run sandbox -- [--reset] [--seed=<n>] [--data=<dir>]
       [--vendor-port=<n>] [--market-port=<n>] [--source-port=<n>] [--dns-port=<n>]   (0 = any free port)`;

/**
 * Turns the command line into options. Ports not mentioned stay absent, so startSandbox applies
 * its defaults; when a flag is repeated the last one wins.
 */
function parseArgs(argv: string[]): SandboxOptions {
  const options: SandboxOptions = { ports: {} };
  const ports = options.ports as NonNullable<SandboxOptions['ports']>;
  // The pattern is needed besides Number, which would also take an empty string, 1e3 or 0x10. Here
  // 1e3 is refused although it converts to 1000.
  const number = (name: string, value: string, max: number): number => {
    const n = Number(value);
    if (!/^\d+$/.test(value) || n > max) throw new Error(`${name} must be a whole number up to ${max}`);
    return n;
  };
  for (const arg of argv) {
    // Splits at the first equals sign, so --data=/tmp/a=b gives the value /tmp/a=b.
    const [flag, value] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // Called by the flags that need a value, so both --seed and --seed= are refused.
    const need = () => {
      if (value === undefined || value === '') throw new Error(`${flag} needs a value`);
      return value;
    };
    switch (flag) {
      case '--reset':
        options.reset = true;
        break;
      case '--seed':
        // The largest seed taken is 4294967295, the top of the unsigned 32-bit range.
        options.seed = number(flag, need(), 2 ** 32 - 1);
        break;
      case '--data':
        options.dataDir = need();
        break;
      case '--vendor-port':
        ports.vendor = number(flag, need(), 65535);
        break;
      case '--market-port':
        ports.market = number(flag, need(), 65535);
        break;
      case '--source-port':
        ports.source = number(flag, need(), 65535);
        break;
      case '--dns-port':
        ports.dns = number(flag, need(), 65535);
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        // Leaves before anything is started or written.
        process.exit(0);
        break;
      default:
        throw new Error(`unknown argument ${arg}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: SandboxOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    console.error(USAGE);
    // Exit code 2 marks wrong arguments; a start that fails ends with 1 below.
    process.exit(2);
  }
  // Resolves when the servers and DNS are listening, so the addresses printed next are ready for
  // use.
  const sandbox = await startSandbox(options);
  const lines = [
    `澜拓 sandbox (seed ${sandbox.seed}${sandbox.seed === DEFAULT_SEED ? ', default' : ''}; data in ${sandbox.dataDir})`,
    `  vendor backend  ${sandbox.origins.vendor}  (also ${sandbox.origins.vendorIp})`,
    `  web console     ${sandbox.origins.webConsole}/`,
    `  update feed     ${sandbox.origins.updateFeed}/latest.json`,
    `  marketplace     ${sandbox.origins.market}`,
    `  1688            ${sandbox.origins.source}  and  ${sandbox.origins.sourceDetail}`,
    `  DNS stand-in    ${sandbox.dnsServer} (udp)`,
    `  certificate     SHA-256 ${sandbox.certFingerprint256}`,
    `  demo login      ${sandbox.demo.phone} / ${sandbox.demo.password}`,
    `  default ports   vendor ${DEFAULT_PORTS.vendor}, market ${DEFAULT_PORTS.market}, 1688 ${DEFAULT_PORTS.source}, dns ${DEFAULT_PORTS.dns}`,
    'Press Ctrl+C to stop.',
  ];
  console.log(lines.join('\n'));
  // Keeps a second Ctrl+C, or SIGTERM after SIGINT, from starting another shutdown.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Exits after close has settled, so the servers and the database are closed first.
    void sandbox.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Also catches errors from startSandbox, such as a busy fixed port, and prints the message without
// the stack.
main().catch((error: unknown) => {
  console.error('sandbox failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
