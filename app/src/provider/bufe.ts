import '../styles/base.css';
import '../shell/furniture.css';
import { startOwnHome } from '../shell/own-home.js';

startOwnHome({ kind: 'bufe', acao: 'get_dados_bufe_logado', nameId: 'h1_nome' });
