import '../styles/index.css';
import { boot } from './boot';

boot();
