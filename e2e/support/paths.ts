import { join } from 'node:path';
import { ROOT } from '../../scripts/serve_app.ts';

export const E2E_DIR = join(ROOT, '.tmp', 'e2e');
/** The build under test, served by the test server. */
export const E2E_DIST = join(E2E_DIR, 'dist');
export const CAMERA_DIR = join(E2E_DIR, 'camera');
/** Where the global setup tells the test workers the server is. */
export const ORIGIN_ENV = 'TELVO_E2E_ORIGIN';
