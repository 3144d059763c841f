// `ng serve`'s proxy to the demo server; what passes depends on where the dev server listens.
import { devProxy, listenHost } from './tools/dev-proxy.mjs';

export default devProxy({ host: listenHost(process.argv) });
