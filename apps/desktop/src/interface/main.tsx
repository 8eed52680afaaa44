// The page's entry: the guard against stray file drops, then the interface root, mounted once.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './views/root/app';
import { installDropGuard } from './views/root/drop-guard';
import './theme.css';
import './styles.css';

installDropGuard(window);
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
