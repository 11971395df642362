// The script of app.html: launches the app on the bridge to the device process.
import { launch } from './launcher';

function report(text: string): void {
  const notice = document.createElement('div');
  notice.setAttribute('role', 'alert');
  notice.textContent = text;
  notice.style.cssText =
    'position:fixed;left:0;right:0;bottom:0;z-index:10000;padding:12px 16px;background:#93000a;color:#ffdad6;font:14px/1.4 system-ui,sans-serif;';
  document.body.appendChild(notice);
}

void launch({
  location: window.location,
  history: window.history,
  storage: (() => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  })(),
  start: () => import('../../index.web'),
  report,
  onLeave: (listener) => window.addEventListener('pagehide', listener),
});
