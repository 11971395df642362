// The page's own message screen, for when the app cannot start or lost its device: a calm full
// screen in the app's colours with the app's icon and the message, drawn with the plain DOM
// because the app itself is not running.
import appIcon from '../../assets/tarvisk.png';
import { appTheme } from '../ui/theme';

export const MESSAGE_SCREEN_ID = 'tarvisk-message';

/** Shows `text` over the whole page; a later message replaces the earlier one. */
/** `iconUrl` is the icon's address in this build (a built page names it by its content). */
export function showMessageScreen(document: Document, text: string, iconUrl: string = appIcon): HTMLElement {
  document.getElementById(MESSAGE_SCREEN_ID)?.remove();
  const colors = appTheme.colors;
  const screen = document.createElement('div');
  screen.id = MESSAGE_SCREEN_ID;
  screen.setAttribute('role', 'alert');
  screen.style.cssText = [
    'position:fixed',
    'inset:0',
    'z-index:10000',
    'display:flex',
    'align-items:center',
    'justify-content:center',
    'padding:24px',
    'box-sizing:border-box',
    `background:${colors.background}`,
    `color:${colors.onSurface}`,
    'font:16px/1.5 Roboto,system-ui,sans-serif',
  ].join(';');

  const card = document.createElement('div');
  card.style.cssText = [
    'max-width:420px',
    'width:100%',
    'box-sizing:border-box',
    'padding:28px 24px',
    'border-radius:28px',
    `background:${colors.elevation.level3}`,
    'display:flex',
    'flex-direction:column',
    'align-items:center',
    'gap:16px',
    'text-align:center',
  ].join(';');

  const icon = document.createElement('img');
  icon.src = iconUrl;
  icon.alt = '';
  icon.width = 56;
  icon.height = 56;
  icon.style.cssText = 'border-radius:14px';

  const badge = document.createElement('div');
  badge.setAttribute('aria-hidden', 'true');
  badge.textContent = '!';
  badge.style.cssText = [
    'width:32px',
    'height:32px',
    'border-radius:16px',
    'display:flex',
    'align-items:center',
    'justify-content:center',
    'font-weight:700',
    `background:${colors.errorContainer}`,
    `color:${colors.onErrorContainer}`,
  ].join(';');

  const message = document.createElement('p');
  message.textContent = text;
  message.style.cssText = `margin:0;color:${colors.onSurface};font-size:16px;line-height:24px`;

  card.append(icon, badge, message);
  screen.append(card);
  document.body.appendChild(screen);
  return screen;
}
