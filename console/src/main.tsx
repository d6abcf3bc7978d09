import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { App } from './app';
import { SESSION_KEY } from './backend';

// Without a stored session every page but the sign-in page ends there anyway, but only after
// react-admin has asked for a staff role that the anonymous caller cannot have (and retried). A
// hash that is not a route (Google's answer to a sign-in) is left for the backend client to read.
const route = window.location.hash;
if (
  window.localStorage.getItem(SESSION_KEY) === null &&
  (route === '' || route.startsWith('#/')) &&
  !route.startsWith('#/login')
) {
  window.history.replaceState(null, '', '#/login');
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
