import { expect, test } from '@playwright/test';

import { entrar } from './apoyo';

test('sign in as Ana and see the shell', async ({ page }) => {
  await entrar(page);
  await expect(page.getByRole('tab', { name: 'Agenda' })).toBeVisible();
});
