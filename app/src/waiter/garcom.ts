import '../styles/base.css';
import '../shell/furniture.css';
import { startOwnHome } from '../shell/own-home.js';

startOwnHome({ kind: 'garcom', acao: 'get_dados_garcom_logado', nameId: 'p_nome_garcom' });
