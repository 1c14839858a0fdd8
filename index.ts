import App from './src/App';
import { startApp } from './src/platform/start';

// The app's modules run when it starts (on the web, in a task after the bundle's: the loader
// keeps them out of the bundle's own task).
startApp(() => App);
