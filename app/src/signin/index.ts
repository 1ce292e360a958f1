import '../styles/base.css';
import '../shell/furniture.css';
import { startScreen } from '../shell/template.js';

void startScreen('index', () => {});
