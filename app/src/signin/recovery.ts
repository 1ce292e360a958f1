/*
 * Builds the password recovery panel and moves it through its stages: request a code, enter it,
 * choose a new password, log in. Each of the first three checks its input with a step function,
 * copies what it sends into one shared record, and passes sendLogin a callback that advances to
 * the next stage. The last stage logs in from that record instead of reading the fields again.
 */
import { hideAlert } from '../shell/alert.js';
import { el, fadeIn, hide, onTap, show } from '../shell/dom.js';
import { bringIn, img, sendBack } from '../shell/furniture.js';
import { enter } from './login.js';
import { passes, sendLogin } from './send.js';
import { ANSWERS, codeStep, emptyRecovery, newPasswordStep, sendCodeStep } from './steps.js';
import { alertBox, emailInput, inputField, logo, password, primaryButton, slidePanel, typeSelect } from './view.js';
import './recovery.css';

function stage(id: string, text: string, ...body: Node[]): HTMLElement {
  return el('div', { id, class: 'recuperar_stage' }, el('p', { class: 'recuperar_text' }, text), ...body);
}

/** The recovery panel: four stages, one in view at a time; each sends what the earlier ones sent last. */
export function mountRecovery(parent: HTMLElement): { open(): void } {
  // Lives as long as the panel and is shared by all the handlers below. The later steps read the
  // email, type and code from here, so each stage must fill in its part before the next one runs.
  const sent = emptyRecovery();

  const email = emailInput('recuperar_email', 'Email cadastrado', 'email');
  const tipo = typeSelect('recuperar_tipo_cadastro', 'Tipo de cadastro:');
  const box1 = alertBox();
  const send1 = primaryButton('Enviar', { id: 'btn_recuperar_1' });
  const s1 = stage('recuperar_1', 'Digite abaixo o email cadastrado. Uma mensagem com um código para a recuperação de sua senha será encaminhada para o email digitado.', email.field, tipo.field, box1, send1);

  const code = inputField('key', { id: 'recuperar_code', type: 'text', placeholder: 'Código recebido', inputmode: 'numeric', autocomplete: 'one-time-code' });
  const box2 = alertBox();
  const send2 = primaryButton('Enviar', { id: 'btn_recuperar_2' });
  const s2 = stage('recuperar_2', 'Digite abaixo o código que enviamos para seu email.', code.field, box2, send2);

  const nova1 = password('nova_senha_1', 'Nova senha');
  const nova2 = password('nova_senha_2', 'Repetir nova senha');
  const box3 = alertBox();
  const send3 = primaryButton('Enviar', { id: 'btn_recuperar_3' });
  const s3 = stage('recuperar_3', 'Digite abaixo sua nova senha.', nova1.field, nova2.field, box3, send3);

  const box4 = alertBox();
  const login = primaryButton('Fazer login?', { id: 'btn_fazer_login' });
  const s4 = el('div', { id: 'recuperar_4', class: 'recuperar_stage recuperar_done' },
    el('img', { class: 'recuperar_smile', src: img('smile.svg'), alt: '' }), el('p', { class: 'recuperar_text' }, 'Senha alterada com sucesso.'), box4, login);

  const { panel, back } = slidePanel('cont_recuperar_senha', logo(), s1, s2, s3, s4);
  // Stage 1 is the only one left visible, which is the state the back button restores.
  hide(s2);
  hide(s3);
  hide(s4);
  parent.append(panel);

  /** From one stage to the next: the old one and its message go, the next fades in. */
  const advance = (from: HTMLElement, box: HTMLElement, to: HTMLElement) => {
    hideAlert(box);
    hide(from);
    fadeIn(to);
  };

  onTap(send1, () => {
    const step = sendCodeStep({ email: email.input.value, tipo: tipo.select.value });
    if (!passes(step, box1)) return;
    sent.email = step.send.email ?? '';
    // Set before the request because the answer table on the next line is chosen by this type.
    // Sending again from stage 1 replaces both values.
    sent.tipo = step.send.tipo_cadastro ?? '';
    sendLogin('update_senha_enviar_codigo', step.send, box1, ANSWERS.sendCode(sent.tipo), () => advance(s1, box1, s2));
  });

  onTap(send2, () => {
    // Takes the email and type from the record, so the code is checked against the account stage 1
    // asked about.
    const step = codeStep(sent, { code: code.input.value });
    if (!passes(step, box2)) return;
    sent.code = step.send.code ?? '';
    sendLogin('consult_code', step.send, box2, ANSWERS.consultCode, () => advance(s2, box2, s3));
  });

  onTap(send3, () => {
    const step = newPasswordStep(sent, { senha: nova1.input.value, senha2: nova2.input.value });
    if (!passes(step, box3)) return;
    // Kept as typed, not as a digest, because enter computes the digest itself when the final
    // button is pressed.
    sent.senha = step.send.senha ?? '';
    sendLogin('upate_senha_com_code', step.send, box3, ANSWERS.newPassword, () => advance(s3, box3, s4));
  });

  // Reads the record at the time of the tap, by which point the three stages have filled it in.
  onTap(login, () => void enter(sent.email, sent.senha, sent.tipo));

  // Back to stage 1 with the e-mail and type kept; the code and new passwords are forgotten.
  onTap(back, () => {
    sendBack(panel);
    // Back can be pressed at any stage, so all the later ones are hidden; for one already hidden
    // this changes nothing.
    hide(s2);
    hide(s3);
    hide(s4);
    code.input.value = '';
    nova1.input.value = '';
    nova2.input.value = '';
    show(s1);
  });

  // Opening resets nothing: the back handler has already returned the panel to stage 1 when it was
  // closed.
  return { open: () => bringIn(panel) };
}
