/*
 * Holds the cast as plain data: clients, halls, buffets and waiters, joined into one ordered list.
 * The filling code inserts each entry as an account, then draws pictures according to its kind,
 * scenes and flags. Optional fields left out become empty strings, null coordinates or skipped
 * steps, so an entry states only what it has. The entries vary on purpose-relevant points such as
 * a blank description or an absent photo, which lets the screens show their defaults as well.
 */
import type { AccountKind } from '@quorilla/protocol';
import type { Scene } from './pictures.js';

/** The demo's cast: believable halls, buffets, waiters and clients across Brazil. */
export interface DemoPerson {
  /**
   * Decides the picture folder and the drawing: a portrait for 'garcom', initials for 'cliente',
   * and a scene with a badge for 'salao' and 'bufe'.
   */
  kind: AccountKind;
  /**
   * For halls and buffets, a leading word such as "Espaço" or "Bufê" is dropped before the badge
   * initials are taken; the stored name keeps it.
   */
  nome: string;
  /**
   * Printed at the end of the demo run as the login name, so each entry has its own.
   */
  email: string;
  telefone: string;
  /**
   * Stored as an empty string when left out. In a waiter's portrait, 'Feminino' adds the long hair
   * behind the face.
   */
  sexo?: 'Masculino' | 'Feminino';
  /**
   * Left out and empty differ: undefined skips the description step, while '' still goes through
   * it and has the search columns recomputed.
   */
  descricao?: string;
  /**
   * Stored as text only; the map position comes from city and state, not from the street.
   */
  endereco?: string;
  bairro?: string;
  /**
   * Must come with `estado` for the account to get coordinates; one without the other leaves both
   * coordinates null.
   */
  cidade?: string;
  /**
   * Two-letter state code, passed with the city to the geographic lookup.
   */
  estado?: string;
  /** Gallery photos to draw, by scene. */
  fotos?: Scene[];
  /** Waiters: work experience as [company, "anos/meses"]. */
  experiencias?: [string, string][];
  /**
   * No profile picture is drawn, so the lists have to fall back on the default for the kind.
   */
  semFoto?: boolean;
  /**
   * Matters for waiters only, since no cover is drawn for the other kinds.
   */
  semCapa?: boolean;
}

/**
 * Shared by the whole cast and kept as plain text because the demo run prints it; what goes into
 * each account is a hash of its MD5 hex digest.
 */
export const DEMO_PASSWORD = 'festa123';

/**
 * Clients carry no address, so their coordinates are null, and having no description or gallery
 * they get at most a profile picture. Two of them skip even that, which leaves nothing to draw for
 * them.
 */
export const CLIENTS: DemoPerson[] = [
  { kind: 'cliente', nome: 'Camila Rodrigues', email: 'camila@exemplo.com.br', telefone: '(11) 98123-4567', sexo: 'Feminino' },
  { kind: 'cliente', nome: 'Rafael Almeida', email: 'rafael@exemplo.com.br', telefone: '(21) 99876-5432', sexo: 'Masculino', semFoto: true },
  { kind: 'cliente', nome: 'Juliana Ferreira', email: 'juliana@exemplo.com.br', telefone: '(31) 98555-1122', sexo: 'Feminino', semFoto: true },
];

/**
 * Each hall has a city and state, so a position can be looked up for it. The galleries hold from
 * two to six photos and mix 'hall' with 'party', while the profile picture of a hall uses the
 * 'hall' scene whatever its gallery contains.
 */
export const HALLS: DemoPerson[] = [
  {
    kind: 'salao', nome: 'Salão Estrela do Mar', email: 'estreladomar@exemplo.com.br', telefone: '(71) 3344-5566',
    descricao: 'Salão à beira-mar com vista para a Baía de Todos-os-Santos. Capacidade para 250 convidados, pista de dança, palco e estacionamento com manobrista.',
    endereco: 'Avenida Oceânica, 1200', bairro: 'Barra', cidade: 'Salvador', estado: 'BA', fotos: ['hall', 'party', 'hall', 'party', 'hall'],
  },
  {
    kind: 'salao', nome: 'Espaço Jardim das Flores', email: 'jardimdasflores@exemplo.com.br', telefone: '(11) 3571-2040',
    descricao: 'Espaço com jardim coberto e área verde, ideal para casamentos, bodas e festas de 15 anos. Climatizado, acessível e com cozinha industrial.',
    endereco: 'Rua Domingos de Morais, 845', bairro: 'Vila Mariana', cidade: 'São Paulo', estado: 'SP', fotos: ['hall', 'hall', 'party', 'hall'],
  },
  {
    kind: 'salao', nome: 'Salão de Festas Sonho Meu', email: 'sonhomeu@exemplo.com.br', telefone: '(31) 3222-7788',
    descricao: 'Festas infantis e aniversários com brinquedoteca, monitores e decoração temática inclusa. Até 120 convidados.',
    endereco: 'Rua Pernambuco, 320', bairro: 'Savassi', cidade: 'Belo Horizonte', estado: 'MG', fotos: ['party', 'party', 'hall'],
  },
  {
    kind: 'salao', nome: 'Casarão Villa Rica', email: 'villarica@exemplo.com.br', telefone: '(41) 3015-9900',
    descricao: 'Casarão histórico restaurado, com salão principal de pé-direito alto, lustres de cristal e capela para cerimônias.',
    endereco: 'Rua Bispo Dom José, 2100', bairro: 'Batel', cidade: 'Curitiba', estado: 'PR', fotos: ['hall', 'hall', 'hall', 'party', 'hall', 'party'],
  },
  {
    kind: 'salao', nome: 'Recanto Encantado', email: 'recantoencantado@exemplo.com.br', telefone: '(51) 3333-1020',
    descricao: 'Salão aconchegante para confraternizações de empresa, formaturas e chás de bebê, com churrasqueira e área externa.',
    endereco: 'Rua Padre Chagas, 77', bairro: 'Moinhos de Vento', cidade: 'Porto Alegre', estado: 'RS', fotos: ['hall', 'party'],
  },
  {
    kind: 'salao', nome: 'Salão Alegria Kids', email: 'alegriakids@exemplo.com.br', telefone: '(81) 3465-8800',
    descricao: 'O lugar da festa da criançada em Boa Viagem: piscina de bolinhas, cama elástica, salão de jogos e cardápio infantil.',
    endereco: 'Avenida Conselheiro Aguiar, 3500', bairro: 'Boa Viagem', cidade: 'Recife', estado: 'PE', fotos: ['party', 'party', 'party', 'hall'], semFoto: true,
  },
];

/**
 * Profile pictures here use the 'food' scene. The last entry combines an empty description with
 * `semFoto`, giving a list item with no text under the name and a default picture, yet with a
 * gallery of six.
 */
export const BUFFETS: DemoPerson[] = [
  {
    kind: 'bufe', nome: 'Bufê Sabor & Arte', email: 'saborearte@exemplo.com.br', telefone: '(11) 3088-4411',
    descricao: 'Alta gastronomia para eventos: finger foods, ilha de massas, risotos e mesa de doces finos. Atendemos toda a Grande São Paulo.',
    endereco: 'Rua dos Pinheiros, 1500', bairro: 'Pinheiros', cidade: 'São Paulo', estado: 'SP', fotos: ['food', 'food', 'party', 'food', 'food'],
  },
  {
    kind: 'bufe', nome: 'Bufê Delícias da Vovó', email: 'deliciasdavovo@exemplo.com.br', telefone: '(21) 2568-3030',
    descricao: 'Comida caseira com tempero de vó: feijoada, salgadinhos fritos na hora, bolo de aniversário e docinhos tradicionais.',
    endereco: 'Rua Conde de Bonfim, 600', bairro: 'Tijuca', cidade: 'Rio de Janeiro', estado: 'RJ', fotos: ['food', 'food', 'food'],
  },
  {
    kind: 'bufe', nome: 'Bufê Nordeste em Festa', email: 'nordesteemfesta@exemplo.com.br', telefone: '(85) 3244-6655',
    descricao: 'Sabores do sertão e do litoral: baião de dois, carne de sol, tapiocas, cuscuz e frutos do mar para festas juninas e casamentos.',
    endereco: 'Avenida Dom Luís, 1010', bairro: 'Aldeota', cidade: 'Fortaleza', estado: 'CE', fotos: ['food', 'party', 'food', 'food'],
  },
  {
    kind: 'bufe', nome: 'Bufê Gourmet Mineiro', email: 'gourmetmineiro@exemplo.com.br', telefone: '(31) 3261-4422',
    descricao: 'Pão de queijo, tropeiro, frango com quiabo e doce de leite: a cozinha mineira servida com requinte.',
    endereco: 'Rua Alagoas, 1200', bairro: 'Funcionários', cidade: 'Belo Horizonte', estado: 'MG', fotos: ['food', 'food'],
  },
  {
    kind: 'bufe', nome: 'Bufê Doce Encanto', email: 'doceencanto@exemplo.com.br', telefone: '(41) 3343-7070',
    descricao: '', endereco: 'Avenida República Argentina, 2300', bairro: 'Água Verde', cidade: 'Curitiba', estado: 'PR', fotos: ['food', 'party', 'food', 'food', 'party', 'food'], semFoto: true,
  },
];

/**
 * Experience times are written years first: "05/03" is shown as "5 anos e 3 meses", "03/00" as "3
 * anos" and "01/11" as "1 ano e 11 meses". One waiter has an empty description, no experience, no
 * photo and no cover, so the barest profile can be seen too; an empty experience list acts the
 * same as leaving it out.
 */
export const WAITERS: DemoPerson[] = [
  {
    kind: 'garcom', nome: 'José Carlos da Silva', email: 'josecarlos@exemplo.com.br', telefone: '(11) 97654-3210', sexo: 'Masculino',
    descricao: 'Garçom há mais de 12 anos, mestre no serviço à francesa e eventos de gala. Pontual, discreto e atencioso.',
    endereco: 'Rua da Mooca, 2500', bairro: 'Mooca', cidade: 'São Paulo', estado: 'SP', fotos: ['hall', 'party', 'food'],
    experiencias: [['Buffet Colonial', '05/03'], ['Hotel Fasano', '04/00'], ['Casa de Festas Maravilha', '03/06']],
  },
  {
    kind: 'garcom', nome: 'Maria Aparecida Santos', email: 'mariaaparecida@exemplo.com.br', telefone: '(21) 98877-6655', sexo: 'Feminino',
    descricao: 'Atendo casamentos, aniversários e eventos corporativos. Experiência com open bar e serviço volante.',
    endereco: 'Rua Barata Ribeiro, 400', bairro: 'Copacabana', cidade: 'Rio de Janeiro', estado: 'RJ', fotos: ['party', 'food', 'party', 'hall'],
    experiencias: [['Copacabana Palace', '02/08'], ['Rio Eventos', '01/06']],
  },
  {
    kind: 'garcom', nome: 'João Pedro Oliveira', email: 'joaopedro@exemplo.com.br', telefone: '(71) 99123-4567', sexo: 'Masculino',
    descricao: 'Garçom e barman, faço drinks clássicos e caipirinhas de frutas da estação.',
    endereco: 'Rua Ceará, 150', bairro: 'Pituba', cidade: 'Salvador', estado: 'BA', fotos: ['party', 'party'],
    experiencias: [['Barraca do Loro', '03/00']], semCapa: true,
  },
  {
    kind: 'garcom', nome: 'Ana Beatriz Souza', email: 'anabeatriz@exemplo.com.br', telefone: '(31) 99444-2211', sexo: 'Feminino',
    descricao: 'Cerimonialista e garçonete. Cuido do seu evento do primeiro brinde ao último café.',
    endereco: 'Avenida Otacílio Negrão de Lima, 5000', bairro: 'Pampulha', cidade: 'Belo Horizonte', estado: 'MG', fotos: ['hall', 'food', 'party', 'hall', 'food'],
    experiencias: [['Bufê Gourmet Mineiro', '06/02'], ['Iate Tênis Clube', '02/00'], ['Eventos Pampulha', '01/11']],
  },
  {
    kind: 'garcom', nome: 'Luís Fernando Costa', email: 'luisfernando@exemplo.com.br', telefone: '(51) 98222-3344', sexo: 'Masculino',
    descricao: '', endereco: 'Rua da República, 90', bairro: 'Cidade Baixa', cidade: 'Porto Alegre', estado: 'RS', fotos: ['party', 'food'],
    experiencias: [], semFoto: true, semCapa: true,
  },
  {
    kind: 'garcom', nome: 'Francisca Lima', email: 'francisca@exemplo.com.br', telefone: '(81) 98765-1234', sexo: 'Feminino',
    descricao: 'Serviço de mesa para casamentos e festas de família em todo o Grande Recife.',
    endereco: 'Estrada do Encanamento, 300', bairro: 'Casa Forte', cidade: 'Recife', estado: 'PE', fotos: ['food', 'hall', 'party'],
    experiencias: [['Salão Alegria Kids', '02/03'], ['Bufê Sabor do Recife', '04/07']],
  },
];

/**
 * Order counts, because a person's seed follows from the position here: the first gets 28, the
 * first hall, in fourth place, 79. Adding someone in the middle shifts the seeds, and so the
 * pictures, of all who come after; adding at the end leaves the others as they were.
 */
export const EVERYONE: DemoPerson[] = [...CLIENTS, ...HALLS, ...BUFFETS, ...WAITERS];
