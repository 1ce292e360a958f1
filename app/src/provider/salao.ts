import '../styles/base.css';
import '../shell/furniture.css';
import { startOwnHome } from '../shell/own-home.js';

startOwnHome({ kind: 'salao', acao: 'get_dados_salao_logado', nameId: 'h1_nome' });
