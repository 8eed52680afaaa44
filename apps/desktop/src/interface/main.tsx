// The page's entry: the guard against stray file drops, then the interface root, mounted once.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useStore } from './store';
import { App } from './views/root/app';
import { installDropGuard } from './views/root/drop-guard';
import './theme.css';
import './styles.css';

installDropGuard(window);
// A test of the built page asks for the store before the page loads, to drive actions and read fields;
// a normal run never sets the flag and nothing is exposed.
const hooks = globalThis as { __ORAVEL_EXPOSE_STORE__?: boolean; __oravelStore?: typeof useStore };
if (hooks.__ORAVEL_EXPOSE_STORE__ === true) hooks.__oravelStore = useStore;
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
