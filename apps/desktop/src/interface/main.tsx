// The page's entry: mounts the interface root into the page.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './views/root/root';
import './styles.css';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
