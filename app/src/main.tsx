import '@fontsource/tajawal/arabic-400.css';
import '@fontsource/tajawal/arabic-700.css';
import '@fontsource/tajawal/latin-400.css';
import '@fontsource/tajawal/latin-700.css';
import './resources/styles/app.css';
import { boot } from './core/boot.js';
import { createWebPlatform, keepForOffline } from './platform/web.js';
import { prepareFirstScreen, screens } from './screens/index.js';

const navigator = boot(document.getElementById('app') as HTMLElement, createWebPlatform(), screens);
prepareFirstScreen(navigator.stack.at(-1)?.screen);
if (import.meta.env.PROD) keepForOffline();
