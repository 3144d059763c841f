// Command line of the demo server.
import type { DemoServerOptions } from './server';

export const USAGE = `Usage: tsx demo-server/main.ts [options]
  --port N          port to listen on (default 8787; 0 picks a free one)
  --host ADDR       loopback address to listen on (default 127.0.0.1)
  --static DIR      serve the built app from DIR at /
  --size N          add an event of N tickets, for benchmarks
  --latency MS      delay every /app/ request by MS milliseconds
  --min-version V   oldest app version accepted at login (default 2.0.0)
  --no-control      switch off the /__control/ test interface
  --quiet           no request log
  --help            this text
The demo accounts' password comes from KAVENTO_DEMO_PASSWORD when set.`;

/**
 * `options` exists just when `help` is false, so callers have to test `help` first.
 */
export type CliResult = { help: true } | { help: false; options: DemoServerOptions };

/**
 * Number() alone would accept "", "1e3" and "-3"; the digit pattern refuses all three before `min`
 * is applied.
 */
function whole(name: string, text: string | undefined, min: number): number {
  const n = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || n < min) throw new Error(`${name} needs a whole number, got ${text ?? 'nothing'}`);
  return n;
}

export function parseArgs(argv: string[]): CliResult {
  // The port is the one default set here; other options stay absent unless their flag is given.
  const options: DemoServerOptions = { port: 8787 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // The split is at the first "=", so a value may hold more of them: "--static=a=b" gives the
    // folder "a=b".
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // Without an inline value this takes the next argument and moves `i` past it, so a case must
    // call it at most once, and flags without a value not at all. At the end of the list it gives
    // undefined, which the cases refuse.
    const value = () => inline ?? argv[++i];
    switch (flag) {
      case '--port':
        options.port = whole('--port', value(), 0);
        break;
      case '--host':
        options.host = value();
        // Also refuses the empty text of "--host=".
        if (!options.host) throw new Error('--host needs an address');
        break;
      case '--static':
        options.staticDir = value();
        if (!options.staticDir) throw new Error('--static needs a folder');
        break;
      case '--size':
        options.size = whole('--size', value(), 0);
        break;
      case '--latency':
        options.latencyMs = whole('--latency', value(), 0);
        break;
      case '--min-version':
        options.minVersion = value();
        if (!options.minVersion) throw new Error('--min-version needs a version');
        break;
      case '--no-control':
        options.control = false;
        break;
      case '--quiet':
        options.quiet = true;
        break;
      case '--help':
      case '-h':
        // Returns at once, so arguments after the help flag are not checked, while a bad one
        // before it has already thrown.
        return { help: true };
      default:
        throw new Error(`unknown option ${arg}`);
    }
  }
  return { help: false, options };
}
