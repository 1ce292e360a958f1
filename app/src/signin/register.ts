/*
 * Builds the two-stage sign-up wizard and runs it from the first form to a created account. Stage
 * 1 writes type, phone and e-mail into one `WizardState` shared with the stage 2 panels, and asks
 * the service whether that e-mail is free for the type. A 'go' answer slides in the panel for the
 * chosen kind, whose button joins its own fields to the shared state and sends `add_usuario`. When
 * that succeeds, `done` clears the passwords, sends the panels back and passes e-mail and type to
 * the `registered` callback.
 */
import { kindOfFormType, type AccountKind } from '@quorilla/protocol';
import { fillStateSelector, loadEstados, select_cidade, type EstadosTable } from '../data/estados.js';
import { hideAlert } from '../shell/alert.js';
import { el, onTap } from '../shell/dom.js';
import { passes, sendLogin } from './send.js';
import { ANSWERS, clientStep, emptyWizard, professionalStep, stage1Step, type WizardState } from './steps.js';
import { alertBox, emailInput, hideAllAlerts, inputField, logo, password, primaryButton, selectField, slidePanel, typeSelect } from './view.js';
import { bringIn, sendBack } from '../shell/furniture.js';
import './register.css';

type Professional = Exclude<AccountKind, 'cliente'>;

/** What the entry screen does once an account exists: the wizard leaves, the login form takes over. */
export type Registered = (email: string, formType: string) => void;

function finalizar(): HTMLButtonElement {
  return primaryButton('Finalizar', { class: 'btn_finalizar' });
}

function clientPanel(state: WizardState, done: (state: WizardState) => void): HTMLElement {
  const nome = inputField('person', { id: 'cliente_nome', type: 'text', placeholder: 'Nome completo', autocomplete: 'name' });
  const sexo = selectField('cliente_sexo', 'Sexo:', ['Masculino', 'Feminino']);
  const senha = password('cliente_senha', 'Senha');
  const senha2 = password('cliente_senha_2', 'Repertir senha');
  const box = alertBox();
  const button = finalizar();
  const { panel } = slidePanel('cont_create_cliente', logo(), nome.field, sexo.field, senha.field, senha2.field, box, button);
  onTap(button, () => {
    // Recorded before the checks, so the choice stays in `state` even when `clientStep` refuses
    // the form; `professionalStep` later sends whatever is held here, or '' if this button was
    // never tapped.
    state.sexo = sexo.select.value.trim();
    const step = clientStep(state, { nome: nome.input.value, sexo: sexo.select.value, senha: senha.input.value, senha2: senha2.input.value });
    // The box keeps an earlier message while this request runs.
    if (passes(step, box)) sendLogin('add_usuario', step.send, box, ANSWERS.addUsuario, () => done(state));
  });
  return panel;
}

/**
 * Keyed by `Professional`, so a kind added to `AccountKind` fails to compile until it has a
 * placeholder here.
 */
const NAME_PLACEHOLDER: Record<Professional, string> = { bufe: 'Nome do Bufê', salao: 'Nome do Salão', garcom: 'Nome completo' };

function professionalPanel(kind: Professional, state: WizardState, done: (state: WizardState) => void): { panel: HTMLElement; fillPlaces(table: EstadosTable): void } {
  // Prefixes ids with the kind, since all three professional panels sit in the document together:
  // 'nome' becomes `bufe_nome`, `salao_nome` or `garcom_nome`.
  const id = (name: string) => `${kind}_${name}`;
  const nome = inputField('person', { id: id('nome'), type: 'text', placeholder: NAME_PLACEHOLDER[kind] });
  const endereco = inputField('pin', { id: id('endereco'), type: 'text', placeholder: 'Endereço', autocomplete: 'street-address' });
  // Starts without options, so its value is '' until `fillPlaces` runs, and `professionalStep`
  // refuses the form as incomplete.
  const estado = selectField(id('estado'), 'Estado:');
  const cidade = selectField(id('cidade'), 'Cidade:');
  const bairro = inputField('pin', { id: id('bairro'), type: 'text', placeholder: 'Bairro' });
  const senha = password(id('senha'), 'Senha');
  const senha2 = password(id('senha_2'), 'Repertir senha');
  const box = alertBox();
  const button = finalizar();
  const place = el('div', { class: 'signin_pair' }, estado.field, cidade.field);
  const { panel } = slidePanel(`cont_create_${kind}`, logo(), nome.field, endereco.field, place, bairro.field, senha.field, senha2.field, box, button);

  onTap(button, () => {
    const step = professionalStep(state, {
      nome: nome.input.value, endereco: endereco.input.value, estado: estado.select.value, cidade: cidade.select.value,
      bairro: bairro.input.value, senha: senha.input.value, senha2: senha2.input.value,
    });
    if (!passes(step, box)) return;
    hideAlert(box);
    sendLogin('add_usuario', step.send, box, ANSWERS.addUsuario, () => done(state));
  });
  return {
    panel,
    fillPlaces(table) {
      fillStateSelector(estado.select, table);
      select_cidade('AC', cidade.select, table);
      // Assigning `onchange` replaces the previous handler, so filling again at each `open` never
      // stacks listeners.
      estado.select.onchange = () => select_cidade(estado.select.value, cidade.select, table);
    },
  };
}

/** The two-stage wizard: `cont_cadastro`, then the chosen type's form above it. */
export function mountRegistration(parent: HTMLElement, registered: Registered): { open(): void } {
  const state = emptyWizard();
  // Both stages go, the passwords typed with them; the login form says the account exists.
  const done = (s: WizardState) => {
    // `stage1` and `stage2` are declared further down; this works because `done` runs only after a
    // later tap, when both exist.
    for (const panel of [...Object.values(stage2), stage1]) {
      panel.querySelectorAll<HTMLInputElement>('input[type="password"]').forEach((input) => (input.value = ''));
      sendBack(panel);
    }
    registered(s.email.trim(), s.tipo);
  };
  const telefone = inputField('phone', { id: 'telefone', type: 'tel', placeholder: 'Telefone ou Celular com DDD', autocomplete: 'tel', inputmode: 'tel' });
  const email = emailInput('email', 'Email', 'email');
  const tipo = typeSelect('tipo_cadastro', 'Tipo de cadastro:');
  const box = alertBox();
  const next = primaryButton('Próximo', { id: 'btn_cadastro_proximo' });
  const { panel: stage1 } = slidePanel('cont_cadastro', logo(), telefone.field, email.field, tipo.field, box, next);

  const professionals = (['bufe', 'salao', 'garcom'] as const).map((kind) => [kind, professionalPanel(kind, state, done)] as const);
  // `Object.fromEntries` loses the key names, hence the cast: the compiler won't notice a kind
  // missing from the tuple above.
  const stage2 = { cliente: clientPanel(state, done), ...Object.fromEntries(professionals.map(([kind, p]) => [kind, p.panel])) } as Record<AccountKind, HTMLElement>;
  parent.append(stage1, stage2.cliente, stage2.bufe, stage2.salao, stage2.garcom);

  onTap(next, () => {
    state.tipo = tipo.select.value;
    state.telefone = telefone.input.value;
    state.email = email.input.value;
    const step = stage1Step(state);
    if (!passes(step, box)) return;
    // Keeps the type this request asks about, so the message and the panel opened match it even if
    // `state.tipo` changes before the answer.
    const chosen = state.tipo;
    sendLogin('consult_cadastro_usuario', step.send, box, ANSWERS.consultCadastro(chosen), () => {
      hideAlert(box);
      const kind = kindOfFormType(chosen);
      if (kind) bringIn(stage2[kind.kind]);
    });
    // Reached only when a request went out; a refusal returns earlier, which keeps its message on
    // screen.
    hideAllAlerts();
  });

  return {
    open: () => {
      // The states and cities load with the wizard: stage 2's selectors fill once they have come.
      void loadEstados().then((table) => professionals.forEach(([, p]) => p.fillPlaces(table)));
      bringIn(stage1);
    },
  };
}
