/*
 * Builds the waiter's home inside the `startScreen` callback, whose `ctx` supplies the credential
 * used by the gallery, the experience section and the profile request. The page is assembled
 * first; then one request brings the data that fills the profile, reveals the content and starts
 * the chat counter. A new photo travels from the picker to the preview panel, and is sent only
 * when "Salvar" is tapped, after which it is appended to the gallery list. `slide_img_garcom` is
 * the closing step of both the profile request and the photo sender, so controls are armed again
 * after either one changes the page.
 */
import '../styles/base.css';
import '../shell/furniture.css';
import './home.css';
import { startScreen } from '../shell/template.js';
import { mountHomeFurniture } from '../shell/home.js';
import { byId, el, fadeIn, onTap, show } from '../shell/dom.js';
import { bringIn, fatalPanel, img, loadingOverlay, notice, parked, sendBack } from '../shell/furniture.js';
import { hideAlert, plain } from '../shell/alert.js';
import { storedPicture } from '../shell/pictures.js';
import { mountChatFurniture } from '../chat/furniture.js';
import { mountWaiterProfile } from '../profile/waiter.js';
import { galleryEntry, mountDeletingViewer, NOTICE_MS, photoSender } from '../gallery/own.js';
import { picturePick, PicturePreview } from '../photo/index.js';
import { formBody } from '../net/body.js';
import { request } from '../net/request.js';
import { isCode, isFalse, isObject } from '../net/answer.js';
import { mountExperience } from './experience.js';

/** The waiter's home: its own profile as clients see it, the photo gallery and the work experience. */
export function startWaiterHome(): void {
  void startScreen('garcom', (ctx) => {
    const content = byId('cont_conteudo');
    const menuButton = el('button', { type: 'button', id: 'btn_menu', class: 'btn_menu_garcom', 'aria-label': 'Menu' }, el('img', { src: img('icon-menu.svg'), alt: '' }));
    // Created before the profile because `mountWaiterProfile` receives it as one of the elements
    // for its images section; the picker further down takes the same button as its trigger.
    const addPhoto = el('button', { type: 'button', id: 'btn_add_img', class: 'btn_primary btn_add_img' }, 'Add Imagens');
    const profile = mountWaiterProfile({ imagesBeforeList: [addPhoto] });
    // Needs `profile.experiences`, so the profile has to be mounted first; in return its add
    // button goes into the profile's details.
    const experience = mountExperience(ctx.credential, profile.experiences);
    profile.details.append(experience.addButton);
    content.append(menuButton, profile.cover, profile.pictureBox, el('div', { class: 'corpo_garcom' }, profile.name, profile.tabs, profile.details, profile.images));

    const { menu } = mountHomeFurniture('garcom');
    const chat = mountChatFurniture(ctx, menu);

    // The preview panel: the prepared picture full screen, "Cancelar" and "Salvar".
    const previewImg = el('img', { class: 'previa_garcom', alt: 'Foto escolhida' });
    const cancel = el('button', { type: 'button', class: 'btn_2' }, 'Cancelar');
    const save = el('button', { type: 'button', id: 'btn_salvar_img_garcom', class: 'btn_1' }, 'Salvar');
    const previewPanel = parked(el('div', { id: 'cont_previa_add_img', class: 'cont_view_absolute', role: 'dialog', 'aria-label': 'Adicionar imagem' }, el('div', { class: 'cont_previa' }, previewImg), el('div', { class: 'botoes_previa' }, cancel, save)), { escape: () => cancel });
    document.body.append(previewPanel);
    const preview = new PicturePreview(previewImg);

    // One object serves both the deleting viewer and the photo sender, so both work on the same
    // list with the same credential. `as const` keeps `module` typed as the literal 'garcons'
    // instead of a plain string.
    const gallery = { module: 'garcons' as const, credential: ctx.credential, list: profile.photos };
    const viewer = mountDeletingViewer(gallery, 'del_img_garcom');
    // slide_img_garcom: every control it wires keeps one tap action, however often it runs.
    const slide_img_garcom = () => {
      viewer.arm(profile.photos);
      experience.arm();
    };

    const say = (text: string) => {
      notice.show(plain(text));
      notice.slideOutAfter(NOTICE_MS);
    };
    const pick = picturePick({
      button: addPhoto,
      inputId: 'input_add_img',
      orient: true,
      // Choosing a picture uploads nothing: it is put into the preview before the panel comes in,
      // and waits there for one of the two buttons.
      accepted(picture) {
        preview.show(picture);
        bringIn(previewPanel);
      },
      rejected: (why) => say(why === 'empty' ? 'Você não escolheu uma imagem!' : 'Formato de imagem inválido!'),
    });
    onTap(cancel, () => {
      sendBack(previewPanel);
      preview.reset();
      // So that picking the same photo again is a new selection.
      pick.clear();
    });
    onTap(
      save,
      photoSender(gallery, 'add_img_garcom', { panel: previewPanel, preview, pick }, {
        // The new entry is built from the URL handed over and appended on the spot, without
        // requesting the profile again.
        added(url) {
          hideAlert(profile.imagesAlert);
          profile.photos.append(galleryEntry(storedPicture('garcons', url)));
          fadeIn(profile.photos);
        },
        done: slide_img_garcom,
      }),
    );

    request(formBody('garcons', 'get_dados_garcom_logado', {}, ctx.credential), {
      fail: () => fatalPanel.show(),
      ok: (answer) => {
        // `isFalse` matches the string "false", not the boolean. Other answers that are not
        // objects stop at the next check, so `profile.fill` is given nothing but an object.
        if (isCode(answer, '1') || isCode(answer, '2') || isFalse(answer)) return fatalPanel.show();
        if (!isObject(answer)) return;
        fatalPanel.hide();
        profile.fill(answer);
        // Comes after `profile.fill`, so the content is not revealed before its data is in place.
        show(content);
        chat.startCounter();
      },
      done: () => {
        loadingOverlay.hide();
        slide_img_garcom();
      },
    });
  });
}
