/**
 * Development settings: relative endpoint under /app/, device simulators switched on.
 */
export const environment = {
  production: false,
  api: { url: '/app/' },
  app: { version: '2.2.0' },
  simulators: true,
};
