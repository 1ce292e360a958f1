import type { AccountKind, ModuleName } from './accounts.js';

/**
 * Every action the app sends: where it goes, how its body is built, the fields in the order the
 * screens send them, and who may call it. The app builds bodies from this table and the service
 * validates requests against it.
 */
export type BodyKind = 'form' | 'multipart';

/**
 * - `none`: no credential (module `login`).
 * - `fixed`: the credential of an account of the kinds in `callers`.
 * - `field`: the caller's kind comes from a session-vocabulary field of the body (`typeField`).
 */
export type CredentialRule =
  | { readonly kind: 'none' }
  | { readonly kind: 'fixed'; readonly callers: readonly AccountKind[] }
  | { readonly kind: 'field'; readonly typeField: string };

export interface ActionSpec {
  readonly module: ModuleName;
  readonly acao: string;
  readonly body: BodyKind;
  /** Field names in sending order; `email` and `senha` stand where the credential goes in a form body. */
  readonly fields: readonly string[];
  /** Form fields added since, which a body may leave out (the answer is then as it was before them). */
  readonly optional?: readonly string[];
  /** Multipart fields that carry a picture (a file part, or an empty text for "none"). */
  readonly files?: readonly string[];
  /**
   * Decides who may call: nobody in particular, fixed kinds, or the kind named in the body.
   */
  readonly credential: CredentialRule;
  /** The answer to a credential the service does not accept. */
  readonly refused?: unknown;
}

/**
 * The const assertion keeps `kind` a literal type; widened to a plain string, it would no longer
 * fit `CredentialRule`.
 */
const CLIENT = { kind: 'fixed', callers: ['cliente'] } as const;
const HALL = { kind: 'fixed', callers: ['salao'] } as const;
const BUFFET = { kind: 'fixed', callers: ['bufe'] } as const;
const WAITER = { kind: 'fixed', callers: ['garcom'] } as const;
/**
 * The caller's kind is not known from the action here: it is read from `tipo_cadastro`, which
 * holds a session name such as "Bufês".
 */
const BY_TYPE = { kind: 'field', typeField: 'tipo_cadastro' } as const;
const NONE = { kind: 'none' } as const;

// The device's coarse position, when the client allowed it: lists and search put the nearest first.
const POSITION = ['lat', 'long'] as const;

/**
 * Names the two sides of a conversation. It is spread into four chat rows, so a change in order
 * here changes the bodies of all four.
 */
const CHAT_SIDES = ['id_cliente', 'id_profissional', 'tipo_profissional'] as const;

function provider(module: 'saloes' | 'bufes', suffix: 'salao' | 'bufe', callers: typeof HALL | typeof BUFFET): ActionSpec[] {
  const list = module === 'saloes' ? 'get_saloes' : 'get_bufes';
  return [
    { module, acao: list, body: 'form', fields: ['acao', 'email', 'senha', ...POSITION], optional: POSITION, credential: CLIENT, refused: '1' },
    { module, acao: `get_dados_${suffix}`, body: 'form', fields: ['acao', 'email', 'senha', 'id'], credential: CLIENT, refused: '1' },
    { module, acao: `get_dados_${suffix}_logado`, body: 'form', fields: ['acao', 'email', 'senha'], credential: callers, refused: '1' },
    { module, acao: `get_geo_${suffix}_logado`, body: 'form', fields: ['acao', 'email', 'senha'], credential: callers, refused: 'false' },
    { module, acao: `add_img_${suffix}`, body: 'multipart', fields: ['QUORILLA', 'acao', 'file'], files: ['file'], credential: callers, refused: '3' },
    { module, acao: `del_img_${suffix}`, body: 'form', fields: ['acao', 'email', 'senha', 'url'], credential: callers, refused: '2' },
    {
      module, acao: `update_${suffix}`, body: 'multipart',
      fields: ['QUORILLA', 'acao', 'nome', 'novo_email', 'telefone', 'descricao', 'endereco', 'estado', 'cidade', 'bairro', 'nova_senha', 'nova_senha_2', 'img_perfil'],
      files: ['img_perfil'], credential: callers, refused: '3',
    },
  ];
}

export const ACTIONS: readonly ActionSpec[] = [
  { module: 'login', acao: 'login', body: 'form', fields: ['acao', 'senha', 'email', 'tipo_cadastro'], credential: NONE },
  { module: 'login', acao: 'consult_cadastro_usuario', body: 'form', fields: ['acao', 'email', 'tipo_cadastro'], credential: NONE },
  {
    module: 'login', acao: 'add_usuario', body: 'form',
    fields: ['acao', 'tipo_cadastro', 'telefone', 'email', 'senha', 'nome', 'endereco', 'estado', 'cidade', 'bairro', 'sexo'],
    credential: NONE,
  },
  { module: 'login', acao: 'update_senha_enviar_codigo', body: 'form', fields: ['acao', 'email', 'tipo_cadastro'], credential: NONE },
  { module: 'login', acao: 'consult_code', body: 'form', fields: ['acao', 'email', 'code', 'tipo_cadastro'], credential: NONE },
  { module: 'login', acao: 'upate_senha_com_code', body: 'form', fields: ['acao', 'email', 'code', 'senha', 'senha_2', 'tipo_cadastro'], credential: NONE },

  { module: 'home', acao: 'get_info_app_key', body: 'form', fields: ['acao', 'email', 'senha', 'tipo_cadastro'], credential: BY_TYPE, refused: '1' },
  { module: 'home', acao: 'update_info_app_key', body: 'form', fields: ['acao', 'email', 'senha', 'tipo_cadastro', 'token'], credential: BY_TYPE, refused: '1' },

  { module: 'cliente', acao: 'get_dados_usuario', body: 'form', fields: ['acao', 'email', 'senha'], credential: CLIENT, refused: '1' },
  { module: 'cliente', acao: 'get_pesquisa', body: 'form', fields: ['acao', 'param', 'email', 'senha', ...POSITION], optional: POSITION, credential: CLIENT, refused: '1' },
  {
    module: 'cliente', acao: 'update_cliente', body: 'multipart',
    fields: ['QUORILLA', 'acao', 'nome', 'novo_email', 'telefone', 'nova_senha', 'nova_senha_2', 'file'],
    files: ['file'], credential: CLIENT, refused: '3',
  },

  ...provider('saloes', 'salao', HALL),
  ...provider('bufes', 'bufe', BUFFET),

  { module: 'garcons', acao: 'get_garcons', body: 'form', fields: ['acao', 'email', 'senha', ...POSITION], optional: POSITION, credential: CLIENT, refused: '1' },
  { module: 'garcons', acao: 'get_dados_garcom', body: 'form', fields: ['acao', 'id', 'email', 'senha'], credential: CLIENT, refused: '1' },
  { module: 'garcons', acao: 'get_dados_garcom_logado', body: 'form', fields: ['acao', 'email', 'senha'], credential: WAITER, refused: '1' },
  { module: 'garcons', acao: 'add_img_garcom', body: 'multipart', fields: ['QUORILLA', 'acao', 'file'], files: ['file'], credential: WAITER, refused: '3' },
  { module: 'garcons', acao: 'del_img_garcom', body: 'form', fields: ['acao', 'email', 'senha', 'url'], credential: WAITER, refused: '2' },
  { module: 'garcons', acao: 'add_experiencia', body: 'form', fields: ['acao', 'email', 'senha', 'nome_empresa', 'tempo_experiencia'], credential: WAITER, refused: '2' },
  { module: 'garcons', acao: 'del_experiencia', body: 'form', fields: ['acao', 'email', 'senha', 'id'], credential: WAITER, refused: '1' },
  { module: 'garcons', acao: 'get_dados_experiencia', body: 'form', fields: ['acao', 'email', 'senha', 'id'], credential: WAITER, refused: '1' },
  { module: 'garcons', acao: 'update_experiencia', body: 'form', fields: ['acao', 'email', 'senha', 'nome_empresa', 'tempo_experiencia', 'id'], credential: WAITER, refused: '2' },
  {
    module: 'garcons', acao: 'update_garcom', body: 'multipart',
    fields: ['QUORILLA', 'acao', 'nome', 'novo_email', 'telefone', 'descricao', 'endereco', 'estado', 'cidade', 'bairro', 'nova_senha', 'nova_senha_2', 'img_capa', 'img_perfil'],
    files: ['img_capa', 'img_perfil'], credential: WAITER, refused: '3',
  },

  // The counter and the new-message poll have no refusal code of their own: a refused
  // credential reads as "nothing", which leaves the screen as it is.
  { module: 'chat', acao: 'get_tot_chat', body: 'form', fields: ['email', 'senha', 'acao', 'tipo_cadastro'], credential: BY_TYPE, refused: 'false' },
  // Without the paging fields, the first page of the chat list.
  {
    module: 'chat', acao: 'get_all_chat', body: 'form', fields: ['email', 'senha', 'acao', 'tipo_cadastro', 'ultima_msg', 'topo_msg'],
    optional: ['ultima_msg', 'topo_msg'], credential: BY_TYPE, refused: { resposta: '1', dados: 'false' },
  },
  { module: 'chat', acao: 'get_chat', body: 'form', fields: ['email', 'senha', 'acao', 'tipo_cadastro', ...CHAT_SIDES], credential: BY_TYPE, refused: '1' },
  { module: 'chat', acao: 'get_old_msg', body: 'form', fields: ['email', 'senha', 'acao', 'tipo_cadastro', ...CHAT_SIDES, 'first_id', 'p'], credential: BY_TYPE, refused: { dados: 'false', tot_msg: 0 } },
  { module: 'chat', acao: 'add_msg', body: 'form', fields: ['email', 'senha', 'acao', ...CHAT_SIDES, 'msg', 'de'], credential: { kind: 'field', typeField: 'de' }, refused: '1' },
  { module: 'chat', acao: 'loop_get_new_msg', body: 'form', fields: ['email', 'senha', 'acao', 'tipo_cadastro', ...CHAT_SIDES, 'last_id'], credential: BY_TYPE, refused: 'false' },
];

/**
 * The key looks like "garcons/add_experiencia". Should two rows share a key, the later one would
 * win without any error.
 */
const index = new Map<string, ActionSpec>(ACTIONS.map((a) => [`${a.module}/${a.acao}`, a]));

/**
 * For names that may not exist, such as those read from a request: an unknown pair gives undefined
 * and the caller decides what to answer.
 */
export function findAction(module: string, acao: string): ActionSpec | undefined {
  return index.get(`${module}/${acao}`);
}

/**
 * For names written in the code itself. A missing row is then a programming mistake, so it throws
 * at once with the pair in the message.
 */
export function actionSpec(module: ModuleName, acao: string): ActionSpec {
  const spec = findAction(module, acao);
  if (!spec) throw new Error(`unknown action ${module}/${acao}`);
  return spec;
}

/**
 * Written by hand: the type rejects a wrong name but does not notice a missing one, so a new
 * module has to be added here as well.
 */
export const MODULES: readonly ModuleName[] = ['login', 'home', 'cliente', 'saloes', 'bufes', 'garcons', 'chat'];
