/*
 * Starts the app's services, then mounts the React app over them; style sheets load ahead of the
 * components, and a page without a root element still starts the services.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.system.css';
import './views/dark-scheme.css';
import './views/focus-and-targets.css';
import { createRoot } from 'react-dom/client';
import { App } from './app/App.tsx';
import { startApp } from './app/start.ts';

const services = startApp();
const root = document.getElementById('root');
if (root) createRoot(root).render(<App services={services} />);
