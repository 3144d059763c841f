// Entry point: tsx demo-server/main.ts --port 8787
import { parseArgs, USAGE } from './cli';
import { startDemoServer } from './server';

/**
 * Bad arguments exit with status 2 after printing the usage, while a failure to start reaches the
 * catch below and exits with 1.
 */
async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  const server = await startDemoServer(parsed.options);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  // once drops the handler after its first call, so repeating the signal ends a process whose
  // close hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`Demo server failed to start: ${(e as Error).message}`);
  process.exit(1);
});
