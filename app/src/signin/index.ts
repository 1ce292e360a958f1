/*
 * Builds the entry screen once the session guard lets it stay; a stored session of a known type
 * opens its home instead, and the callback never runs.
 */
import '../styles/base.css';
import '../shell/furniture.css';
import './screen.css';
import { byId, onTap } from '../shell/dom.js';
import { loadingOverlay } from '../shell/furniture.js';
import { startScreen } from '../shell/template.js';
import { mountLogin } from './login.js';
import { mountRecovery } from './recovery.js';
import { mountRegistration } from './register.js';

/** The entry screen: login, with the wizard and recovery parked as slide-in panels beside it. */
void startScreen('index', () => {
  const root = byId('cont_conteudo');
  const login = mountLogin(root);
  // Needs the login view first: its `registered` callback is handed over here.
  const wizard = mountRegistration(document.body, login.registered);
  const recovery = mountRecovery(document.body);
  onTap(login.createAccount, () => wizard.open());
  onTap(login.recoverPassword, () => recovery.open());
  loadingOverlay.hide();
});
