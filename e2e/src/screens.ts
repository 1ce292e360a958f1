import type { Page } from 'playwright-core';

/** Fills the entry screen's login form and presses "Entrar". */
export async function logIn(page: Page, email: string, senha: string, tipo: string): Promise<void> {
  const form = page.locator('#cont_login');
  await form.getByPlaceholder('Email').fill(email);
  await form.getByPlaceholder('Senha').fill(senha);
  await page.locator('#login_tipo_cadastro').selectOption(tipo);
  await page.locator('#btn_login').click();
}
