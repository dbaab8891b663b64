import { loadIconFont } from './load-icon-font';
import { startEarly } from './start-early';

loadIconFont();
startEarly();
