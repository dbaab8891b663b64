import { installRenderCounter } from './lib/render-counter';

installRenderCounter();
