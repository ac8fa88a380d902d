import '../styles/index.css';
import { boot } from './shell/boot';

boot();
