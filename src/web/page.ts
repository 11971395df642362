// The script of app.html: launches the app on the bridge to the device process.
import { launch } from './launcher';
import { showMessageScreen } from './message_screen';

function report(text: string): void {
  showMessageScreen(document, text);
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
  start: () => import('./entry'),
  report,
  onLeave: (listener) => window.addEventListener('pagehide', listener),
  onFragmentChange: (listener) => window.addEventListener('hashchange', listener),
  reload: () => window.location.reload(),
});
