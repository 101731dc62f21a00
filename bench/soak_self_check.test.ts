import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PLANTED_FAULTS } from './soak_self_check.ts';

// The self-check takes many minutes; whether its faults can still be planted is known at once.
describe('the faults the self-check plants', () => {
  it.each(PLANTED_FAULTS.flatMap((fault) => fault.patches.map((patch) => [fault.name, patch] as const)))(
    '%s: its patch matches the code exactly once',
    (_, patch) => {
      const text = readFileSync(patch.file, 'utf8');
      expect(text.split(patch.find).length - 1).toBe(1);
    },
  );
});
