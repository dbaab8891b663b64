import { preloadHomeScreen } from './preload-home-screen';

preloadHomeScreen();
