// Ionic's own CSS first, then the app theme, which overrides its variables.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import './screens/splash/splash-frame.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { holdStartSplash, removeStartSplash } from './app/start-splash';
import { type AppConfig, appConfig, ConfigError } from './config';
import { DEV_PAGES } from './router/paths';
import { openAppDatabaseEarly } from './services/app-database';

function showConfigError(root: HTMLElement, error: ConfigError): void {
  removeStartSplash();
  root.textContent = '';
  const message = document.createElement('pre');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'white-space:pre-wrap;padding:24px;font:14px/1.5 monospace;color:#c98b78';
  message.textContent = `${error.message}\nSet them when building the app (see the README, "Configuration").`;
  root.append(message);
}

/**
 * The app always opens on the splash; the guard takes it on from there. Development pages under
 * /dev/ keep their address.
 */
function startAtSplash(): void {
  const { pathname } = window.location;
  if (pathname !== '/' && !(import.meta.env.DEV && pathname.startsWith(DEV_PAGES))) {
    window.history.replaceState(null, '', '/');
  }
}

async function main(): Promise<void> {
  const startAppModule = import('./app/start-app');
  openAppDatabaseEarly();
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root element');

  // The UI toolkit's bindings: Android look everywhere, so the browser shows what the phone shows.
  // The system back action is handled on the web too, so browser tests can press it.
  // Page transitions follow the system's reduced-motion setting.
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: !reducedMotion });
  startAtSplash();
  let config: AppConfig;
  try {
    config = appConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      showConfigError(rootElement, error);
      return;
    }
    throw error;
  }

  // The splash is index.html's own markup, on screen before this code ran (its spinner turns by CSS).
  // It stays over the root until the first screen has entered.
  const { startApp } = await startAppModule;
  const app = await startApp(config);
  holdStartSplash();
  createRoot(rootElement).render(
    <StrictMode>
      <IonApp>{app}</IonApp>
    </StrictMode>,
  );
}

void main();
