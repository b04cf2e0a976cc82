// Ionic's own CSS first, then the app theme, which overrides its variables.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Container } from './app/container';
import { SovelaApp } from './app/sovela-app';
import { appConfig, ConfigError } from './config';
import { createPlatform } from './platform/platform';

function showConfigError(root: HTMLElement, error: ConfigError): void {
  root.textContent = '';
  const message = document.createElement('pre');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'white-space:pre-wrap;padding:24px;font:14px/1.5 monospace;color:#c98b78';
  message.textContent = `${error.message}\nSet them when building the app (see the README, "Configuration").`;
  root.append(message);
}

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('index.html has no #root element');

  // 1. The UI toolkit's bindings: Android look everywhere, so the browser shows what the phone shows.
  setupIonicReact({ mode: 'md' });
  try {
    appConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      showConfigError(rootElement, error);
      return;
    }
    throw error;
  }
  const platform = createPlatform();

  // 10. The application-wide state container; the start-up services are bound here as they arrive.
  const container = new Container({ overrides: [] });

  // 12. Show the root.
  createRoot(rootElement).render(
    <StrictMode>
      <SovelaApp container={container} platform={platform} />
    </StrictMode>,
  );
}

void main();
