// jsdom lacks a few browser members that the toolkit touches.
if (!globalThis.matchMedia) {
  globalThis.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    dispatchEvent: () => false,
  })) as unknown as typeof globalThis.matchMedia;
}

// The app's diagnostic lines (one per database opened, per scanner event, per queue merge) would
// flood the test output; tests that look at them spy on the console themselves. A queue merge also
// runs in the background after its test: its line once reached the runner as it closed a later
// file, which failed the run. KAVENTO_TEST_LOGS=1 shows them.
const quiet =
  /^(init database|destroy database|queue merged|default codebar device connected|honeywell (claim|unregister) success|scan honeywell|scan triggered but no data)/;
if (!(globalThis as { process?: { env?: Record<string, string> } }).process?.env?.['KAVENTO_TEST_LOGS']) {
  for (const level of ['info', 'log'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (typeof args[0] === 'string' && quiet.test(args[0])) return;
      original(...args);
    };
  }
}
