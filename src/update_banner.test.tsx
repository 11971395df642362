// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeOverlays } from '../test/overlays';
import { UiRoot } from './ui/root';
import { colors } from './ui/theme';
import { CHECK_TOOLTIP, UpdateBanner, UpdateCheckAction, type UpdateBannerProps } from './update_banner';
import { INSTALL_FAILED_TEXT, INSTALLING_TEXT } from './update_state';
import { UpdateOffer, VERIFIED_TEXT } from './updates';

afterEach(() => {
  closeOverlays();
  cleanup();
});

const offer = new UpdateOffer(
  '0.2.9',
  'https://updates.tarvisk.test/downloads/android/tarvisk-209.apk',
  'ab'.repeat(32),
  209,
  1_000_000,
);

function draw(node: ReactNode) {
  return render(<UiRoot>{node}</UiRoot>);
}

function banner(props: Partial<UpdateBannerProps>) {
  const onInstall = vi.fn();
  draw(<UpdateBanner offer={undefined} message="" installing={false} busy={false} onInstall={onInstall} {...props} />);
  return onInstall;
}

function isDisabled(element: HTMLElement): boolean {
  return element.getAttribute('aria-disabled') === 'true' || (element as HTMLButtonElement).disabled === true;
}

const button = () => screen.getByTestId('update-button');
const text = () => screen.getByTestId('update-banner-text').textContent;

describe('UpdateBanner', () => {
  it('is hidden without an offer and without a message', () => {
    banner({});
    expect(screen.queryByTestId('update-banner')).toBeNull();
  });

  it('offers the version with an enabled "Güncelle" that runs the install', () => {
    const onInstall = banner({ offer });
    expect(text()).toBe('Yeni sürüm 0.2.9 hazır. Ayarlarınız korunarak güncellenir.');
    expect(button().textContent).toContain('Güncelle');
    expect(isDisabled(button())).toBe(false);
    fireEvent.click(button());
    expect(onInstall).toHaveBeenCalledTimes(1);
  });

  it('disables "Güncelle" while a session runs or the phone is shared', () => {
    const onInstall = banner({ offer, busy: true });
    expect(isDisabled(button())).toBe(true);
    fireEvent.click(button());
    expect(onInstall).not.toHaveBeenCalled();
  });

  it('reads "İndiriliyor…", disabled, while installing', () => {
    const onInstall = banner({ offer, installing: true, message: INSTALLING_TEXT });
    expect(text()).toBe(INSTALLING_TEXT);
    expect(button().textContent).toContain('İndiriliyor…');
    expect(isDisabled(button())).toBe(true);
    fireEvent.click(button());
    expect(onInstall).not.toHaveBeenCalled();
  });

  it('shows the install result in place of the default text, with "Güncelle" enabled again', () => {
    banner({ offer, message: VERIFIED_TEXT });
    expect(text()).toBe(VERIFIED_TEXT);
    expect(button().textContent).toContain('Güncelle');
    expect(isDisabled(button())).toBe(false);
  });

  it('keeps showing a message after the offer is gone, its button disabled', () => {
    banner({ message: INSTALL_FAILED_TEXT });
    expect(text()).toBe(INSTALL_FAILED_TEXT);
    expect(isDisabled(button())).toBe(true);
  });
});

describe('UpdateCheckAction', () => {
  it('is always enabled and runs the check', () => {
    const onCheck = vi.fn();
    draw(<UpdateCheckAction offerSet={false} onCheck={onCheck} />);
    const action = screen.getByLabelText(CHECK_TOOLTIP);
    expect(isDisabled(action)).toBe(false);
    expect(document.querySelector('svg[data-icon="update"]')).not.toBeNull();
    fireEvent.click(action);
    expect(onCheck).toHaveBeenCalledTimes(1);
  });

  it('shows a downloadable update in orange while an offer is set', () => {
    draw(<UpdateCheckAction offerSet onCheck={() => undefined} />);
    const icon = document.querySelector('svg[data-icon="download"] path');
    expect(icon).not.toBeNull();
    expect(icon!.getAttribute('fill')).toBe(colors.orange);
  });
});
