// Builds the harness pages once per run, before any platform test starts.
import { test as setup } from '@playwright/test';
import { buildHarness } from './harness_build.ts';

setup('build the harness pages', () => {
  buildHarness();
});
