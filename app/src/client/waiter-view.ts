import './detail.css';
import '../gallery/gallery.css';
import './waiter-view.css';
import { el, hide, insertFragment, onTap, setText, show } from '../shell/dom.js';
import { backBar, bringIn, img, sendBack } from '../shell/furniture.js';
import { oops, showAlert, hideAlert } from '../shell/alert.js';
import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode, isFalse, isObject, textOf } from '../net/answer.js';
import { addressLine, personPicture, storedPicture } from '../shell/pictures.js';
import { tapTab } from '../shell/tabs.js';
import { contactLine } from '../shell/profile.js';
import { markChatButtons, wireChatButton } from './chat-buttons.js';
import type { PhotoViewer } from '../gallery/viewer.js';

/** `cont_ver_garcom`: one waiter, with cover, experience, contacts and photos. */
export interface WaiterView {
  element: HTMLElement;
  ver_garcom(list: HTMLElement): void;
  ver_garcom_com_id(id: string): void;
}


export function mountWaiterView(credential: string, viewer: PhotoViewer): WaiterView {
  const { bar, button: back } = backBar();
  const alert = el('div', { class: 'alert hidden', role: 'alert' });
  // Up from the screen's start until the first waiter request of the screen ends.
  const loader = el('img', { class: 'loader_painel loader_garcom', src: img('loader.svg'), alt: 'Carregando' });
  const cover = el('img', { class: 'img_capa', alt: '' });
  const coverArea = el('div', { id: 'cont_capa_garcom' }, cover);
  const picture = el('img', { alt: '' });
  const pictureBox = el('div', { id: 'cont_img_perfil_garcom' }, picture);
  const name = el('p', { id: 'p_nome_garcom' });
  const btnDetalhes = el('button', { type: 'button', id: 'btn_detalhes_garcom', class: 'btn_2' }, 'Detalhes');
  const btnImagens = el('button', { type: 'button', id: 'btn_images_garcom', class: 'btn_1' }, 'Imagens');
  const descricao = el('p', { id: 'descricao_cargom', class: 'descricao_detalhe' });
  const experiences = el('ul', { id: 'cont_experiencias_garcon', class: 'lista_experiencias' });
  const phone = contactLine('p_numero_garom', 'icon-phone.svg');
  const mail = contactLine('p_email_garcom', 'icon-mail.svg');
  const address = contactLine('p_endereco_garcom', 'icon-pin.svg');
  const chat = el('button', { type: 'button', class: 'btn_chat btn_primary' }, 'Chat');
  const heading = (text: string) => el('div', { class: 'titulo_secao' }, el('h3', {}, text), el('hr', { class: 'regua' }));
  const details = el(
    'div',
    { id: 'cont_detalhes_garcom', class: 'aba' },
    descricao,
    heading('Experiências'),
    experiences,
    heading('Contatos'),
    el('div', { class: 'cont_contatos' }, phone.line, mail.line, address.line),
    chat,
  );
  const imagesAlert = el('div', { class: 'alert hidden', role: 'alert' });
  const photos = el('ul', { id: 'lista_imagens_garcom', class: 'lista_imagens lista_redonda' });
  const images = el('div', { id: 'cont_images_garcom', class: 'aba hidden' }, imagesAlert, photos);
  const content = el(
    'div',
    { id: 'cont_conteudo_ver_garcom', class: 'hidden' },
    coverArea,
    pictureBox,
    el('div', { class: 'conteudo_detalhe' }, name, el('div', { class: 'cont_abas' }, btnDetalhes, btnImagens), details, images),
  );
  const element = el('div', { id: 'cont_ver_garcom', class: 'cont_view_absolute cont_detalhe' }, bar, el('div', { class: 'corpo_garcom' }, el('div', { class: 'panel_body' }, alert, loader), content));
  document.body.append(element);

  const tabs = { buttons: [btnDetalhes, btnImagens] as [HTMLElement, HTMLElement], tabs: [details, images] as [HTMLElement, HTMLElement] };
  onTap(btnDetalhes, () => tapTab(tabs, 'first'));
  onTap(btnImagens, () => tapTab(tabs, 'second'));
  wireChatButton(chat);
  const armBack = () => onTap(back, () => sendBack(element));

  const fail = (text: string) => {
    hide(content);
    showAlert(alert, oops(text));
  };

  const fill = (r: Record<string, unknown>) => {
    hideAlert(alert);
    hideAlert(imagesAlert);
    const desc = textOf(r.descricao);
    setText(descricao, desc || 'Sem descrição');
    setText(name, textOf(r.nome));
    experiences.replaceChildren();
    const entries = r.experiencias;
    if (typeof entries === 'string' && !isFalse(entries)) insertFragment(experiences, entries);
    setText(phone.text, textOf(r.telefone));
    setText(mail.text, textOf(r.email));
    setText(address.text, addressLine({ endereco: textOf(r.endereco), bairro: textOf(r.bairro), cidade: textOf(r.cidade), estado: textOf(r.estado) }));
    const capa = textOf(r.img_capa);
    if (capa) {
      coverArea.classList.remove('sem_capa');
      cover.src = storedPicture('garcons', capa);
      show(cover);
    } else {
      coverArea.classList.add('sem_capa');
      cover.removeAttribute('src');
      hide(cover);
    }
    picture.src = personPicture('garcons', textOf(r.img_perfil), textOf(r.sexo));
    photos.replaceChildren();
    const imagens = r.imagens;
    if (typeof imagens === 'string' && !isFalse(imagens)) {
      hideAlert(imagesAlert);
      insertFragment(photos, imagens);
      show(photos);
    } else {
      showAlert(imagesAlert, oops('Nenhuma imagem encontrada!'));
      hide(photos);
    }
    show(content);
  };

  // Only the answer to the latest opening fills the view, so the buttons "Chat" match what it shows.
  let latest = 0;
  const open = (id: string) => {
    markChatButtons(id, 'Garçom');
    bringIn(element);
    const mine = ++latest;
    request(formBody('garcons', 'get_dados_garcom', { id }, credential), {
      fail: () => {
        if (mine === latest) fail('Erro inesperado');
      },
      ok: (answer) => {
        if (mine !== latest) return;
        if (isCode(answer, '1')) return fail('Erro inesperado com seus dados de login');
        if (isFalse(answer)) return fail('Garçom não encontrado!');
        if (isObject(answer)) fill(answer);
      },
      done: () => {
        hide(loader);
        viewer.arm(photos);
      },
    });
  };

  return {
    element,
    ver_garcom(list) {
      armBack();
      list.querySelectorAll<HTMLElement>(':scope > li').forEach((item) => onTap(item, () => open(item.id)));
    },
    ver_garcom_com_id(id) {
      armBack();
      open(id);
    },
  };
}
