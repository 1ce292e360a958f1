import { describe, expect, it } from 'vitest';
import { useService, credential } from './helpers.js';
import { addPerson, items } from './client-fixtures.js';

const svc = useService({ RATE_LIMIT_PER_ACCOUNT: '1000', RATE_LIMIT_PER_ADDRESS: '1000' });
const XSS = '<img src=x onerror=alert(1)>';
const client = credential('cli@festa.com', 'segredo1');
const list = (module: string, acao: string) => svc.form(module, [['acao', acao], client]).then((r) => r.body);

describe('category lists', () => {
  it('answers "false" while a category is empty', async () => {
    await addPerson(svc, { tipo: 'Cliente', email: 'cli@festa.com', nome: 'Camila' });
    expect(await list('saloes', 'get_saloes')).toBe('false');
    expect(await list('bufes', 'get_bufes')).toBe('false');
    expect(await list('garcons', 'get_garcons')).toBe('false');
  });

  it('lists each kind alone, by name, with picture, name, description and city', async () => {
    const zeta = await addPerson(svc, { tipo: 'Salão de festas', email: 'z@festa.com', nome: 'Zeta Eventos', cidade: 'Curitiba', estado: 'PR' }, { descricao: 'Amplo', img_perfil: 'z.jpg' });
    const alfa = await addPerson(svc, { tipo: 'Salão de festas', email: 'a@festa.com', nome: 'Alfa Festas', cidade: 'Recife', estado: 'PE' });
    const bufe = await addPerson(svc, { tipo: 'Bufê', email: 'b@festa.com', nome: XSS }, { descricao: '"aspas" & <script>' });
    const ana = await addPerson(svc, { tipo: 'Garçom', email: 'g@festa.com', nome: 'Ana', sexo: 'Feminino' });

    const halls = items(await list('saloes', 'get_saloes'));
    expect(halls.map((i) => i.id)).toEqual([String(alfa), String(zeta)]);
    expect(halls[1]!.html).toBe(
      '<div class="cont_img"><img src="/assets/img/saloes/z.jpg" alt="" width="70" height="70" loading="lazy" decoding="async" /></div><div class="cont_info_item"><p class="p_nome">Zeta Eventos</p><p class="p_descricao">Amplo</p><p class="p_cidade">Curitiba - PR</p></div>',
    );
    // Without a picture: the small variant of the shipped food.png of the kind's folder; a waiter gets the app's own.
    expect(halls[0]!.html).toContain('src="/assets/img/saloes/food_s.png"');
    const buffets = items(await list('bufes', 'get_bufes'));
    expect(buffets.map((i) => i.id)).toEqual([String(bufe)]);
    expect(buffets[0]!.html).toContain('src="/assets/img/bufes/food_s.png"');
    expect(buffets[0]!.html).toContain('<p class="p_nome">&lt;img src=x onerror=alert(1)&gt;</p>');
    expect(buffets[0]!.html).toContain('&quot;aspas&quot; &amp; &lt;script&gt;');
    expect(buffets[0]!.html).not.toContain('<img src=x');
    const waiters = items(await list('garcons', 'get_garcons'));
    expect(waiters.map((i) => i.id)).toEqual([String(ana)]);
    expect(waiters[0]!.html).toContain('src="assets/img/user_f_s.png"');
    expect(waiters[0]!.tipo).toBeUndefined();
  });

  it('writes picture addresses under the configured web root', async () => {
    svc.config.pictureBaseUrl = 'https://fotos.exemplo.com.br/';
    try {
      expect(await list('saloes', 'get_saloes')).toContain('src="https://fotos.exemplo.com.br/assets/img/saloes/z.jpg"');
    } finally {
      svc.config.pictureBaseUrl = '/';
    }
  });
});
