// Production-like build served by the demo server, which answers under /app/ on the same origin.
export const environment = {
  production: true,
  api: { url: '/app/' },
  app: { version: '2.2.0' },
  simulators: true,
};
