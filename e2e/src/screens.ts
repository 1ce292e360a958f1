import type { Page } from 'playwright-core';

/** Fills the entry screen's login form and presses "Entrar". */
export async function logIn(page: Page, email: string, senha: string, tipo: string): Promise<void> {
  const form = page.locator('#cont_login');
  await form.getByPlaceholder('Email').fill(email);
  await form.getByPlaceholder('Senha').fill(senha);
  await page.locator('#login_tipo_cadastro').selectOption(tipo);
  await page.locator('#btn_login').click();
}

/** Whether a panel (by id) is brought in. */
export function isIn(page: Page, id: string): Promise<boolean> {
  return page.locator(`#${id}`).evaluate((e) => e.classList.contains('in'));
}

/** Waits until a panel (by id) is brought in, or sent back. */
export async function waitIn(page: Page, id: string, inside = true): Promise<void> {
  await page.waitForFunction(([i, want]) => document.getElementById(i as string)!.classList.contains('in') === want, [id, inside] as const);
}
