// Registers the app's service worker for the whole site once the page has loaded.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((err) => {
      console.error('[SW] Registration failed:', err);
    });
  });
}
