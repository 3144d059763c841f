// Production build. The endpoint is a build setting: replace it for the real service.
export const environment = {
  production: true,
  api: { url: 'https://www.kavento.example/app/' },
  app: { version: '2.2.0' },
  // Device simulators (Honeywell, Zebra, Linea in a browser) are for development only.
  simulators: false,
};
