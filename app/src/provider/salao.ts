import '../styles/base.css';
import '../shell/furniture.css';
import { startOwnHome } from '../shell/own-home.js';
import { CONFIG } from '../config.js';

startOwnHome({
  kind: 'salao',
  acao: 'get_dados_salao_logado',
  nameId: 'h1_nome',
  defaultPicture: () => `${CONFIG.BASE_PAI}assets/img/saloes/food.png`,
});
