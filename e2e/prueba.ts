// The browser tests' `test`: Playwright's, with the browser's clock at the test runner's time.
// scripts/with-clock.sh moves the clock of every Node process (the runner, the backend, its
// database) but not Chromium's, which does not run under libfaketime; each context takes the
// runner's time here, and its clock runs on from it, timers untouched.
import { test as base } from '@playwright/test';

export { expect } from '@playwright/test';

export const test = base.extend({
  context: async ({ context }, seguir) => {
    if (process.env.FAKETIME) await context.clock.setSystemTime(new Date());
    await seguir(context);
  },
});
