// The app's main flows in WebKit (Debian's WebKitGTK MiniBrowser over W3C WebDriver), on the IndexedDB
// store: WebKitGTK gives no OPFS sync access.
import { describeFlows } from './flows.ts';
import { WebKitEngine } from './webkit.ts';

describeFlows({
  name: 'webkit',
  store: 'indexeddb',
  launch: (profile) => WebKitEngine.launch(profile),
  cannot: {
    offline: 'classic WebDriver has no network emulation, and WebKitGTK has no BiDi',
  },
});
