import { el, onTap, openScreen } from '../shell/dom.js';
import { saveSession } from '../shell/store.js';
import { md5Hex } from '../shell/digest.js';
import { passes, sendLogin } from './send.js';
import { ANSWERS, loginStep } from './steps.js';
import { MSG, sessionOf } from './vocab.js';
import { plain, showAlert } from '../shell/alert.js';
import { alertBox, emailInput, inputField, logo, primaryButton, typeSelect } from './view.js';
import './login.css';

/** Stores the session of a form-vocabulary type and opens its home screen. */
export async function enter(email: string, senha: string, formType: string): Promise<void> {
  // A type that sessionOf does not know ends here, with nothing stored and no screen opened.
  const target = sessionOf(formType);
  if (!target) return;
  // Must finish before the home screen opens: that screen reads the session as it starts, and its
  // guard sends it back to index when there is no credential.
  await saveSession(email, md5Hex(senha), target.tipo);
  openScreen(target.home);
}

export interface LoginView {
  root: HTMLElement;
  createAccount: HTMLButtonElement;
  recoverPassword: HTMLButtonElement;
  /** A new account: the form holds its e-mail and type, says so, and waits for the password. */
  registered(email: string, formType: string): void;
}

/** The login form `cont_login` and, below it, the links to the wizard and to recovery. */
export function mountLogin(parent: HTMLElement): LoginView {
  const email = emailInput('login_email', 'Email', 'username');
  const senha = inputField('lock', { id: 'login_senha', type: 'password', placeholder: 'Senha', autocomplete: 'current-password' });
  const tipo = typeSelect('login_tipo_cadastro', 'Logar como:');
  const box = alertBox();
  const submit = primaryButton('Entrar', { id: 'btn_login', type: 'submit', class: 'caps' });
  const form = el('form', { id: 'cont_login', class: 'signin_card', novalidate: '' }, email.field, senha.field, tipo.field, box, submit);
  const createAccount = el('button', { type: 'button', id: 'btn_criar_conta', class: 'btn_2 signin_wide' }, 'Criar Conta');
  const recoverPassword = el('button', { type: 'button', id: 'btn_recuperar_senha', class: 'btn_link' }, 'Recuperar sua senha?');
  const root = el('main', { class: 'signin_login' }, el('header', { class: 'signin_hero' }, logo()), form, el('div', { class: 'signin_links' }, createAccount, recoverPassword));
  parent.append(root);

  const press = () => {
    const step = loginStep({ email: email.input.value, senha: senha.input.value, tipo: tipo.select.value });
    if (!passes(step, box)) return;
    const sent = step.send;
    sendLogin('login', sent, box, ANSWERS.login, () => void enter(sent.email!, sent.senha!, sent.tipo_cadastro!));
  };
  onTap(submit, press);
  // The keyboard's "go" key clicks the submit button, which runs `press`; the page never posts.
  form.onsubmit = (event) => event.preventDefault();
  const registered = (address: string, formType: string) => {
    email.input.value = address;
    tipo.select.value = formType;
    senha.input.value = '';
    showAlert(box, plain(MSG.registered));
    box.classList.add('alert_ok');
    senha.input.focus();
  };
  return { root, createAccount, recoverPassword, registered };
}
