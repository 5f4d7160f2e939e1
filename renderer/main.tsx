import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { hideSplashWhenReady } from './splash';
import './styles/theme.css';

const container = document.getElementById('root');
if (container) {
  // The set-up point: the splash stays at least MIN_SPLASH_MS past it.
  const setUpAt = performance.now();
  (window as { __torvelSetUpAt?: number }).__torvelSetUpAt = setUpAt;
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  hideSplashWhenReady(setUpAt);
} else {
  hideSplashWhenReady(performance.now());
}
