// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Button, Dialog, IconButton, Text } from 'react-native-paper';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeOverlays } from '../../test/overlays';
import { useBackGuard } from './back_guard';
import { openDialogCount, showDialog } from './dialogs';
import { hasIcon } from './icons';
import { onAppLifecycle, type AppLifecycleEvent } from './lifecycle';
import { currentNotice, showNotice } from './notices';
import { UiRoot } from './root';
import { StateHolder, useScreenState } from './state';
import { appTheme } from './theme';

afterEach(() => {
  closeOverlays();
  cleanup();
  vi.useRealTimers();
});

describe('theme', () => {
  it('is dark with the fixed page background', () => {
    expect(appTheme.dark).toBe(true);
    expect(appTheme.colors.background).toBe('#17111f');
    expect(appTheme.colors.primary).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('icons', () => {
  it.each(['shield-lock', 'phone-hangup', 'star-outline', 'menu-down', 'checkbox-marked'])('knows %s', (name) => {
    expect(hasIcon(name)).toBe(true);
  });

  it('draws an icon button as inline SVG', () => {
    render(
      <UiRoot>
        <IconButton icon="content-copy" accessibilityLabel="kopya" onPress={() => {}} />
      </UiRoot>,
    );
    const svg = document.querySelector('svg[data-icon="content-copy"]');
    expect(svg).not.toBeNull();
    expect(svg!.querySelector('path')!.getAttribute('d')!.length).toBeGreaterThan(10);
  });
});

describe('notices', () => {
  it('shows the newest notice for its time, then hides it', () => {
    vi.useFakeTimers();
    render(<UiRoot>{null}</UiRoot>);
    act(() => showNotice('birinci'));
    act(() => showNotice('ikinci'));
    expect(screen.getByText('ikinci')).toBeTruthy();
    expect(screen.queryByText('birinci')).toBeNull();
    act(() => vi.advanceTimersByTime(3999));
    expect(currentNotice()).toBe('ikinci');
    act(() => vi.advanceTimersByTime(1));
    expect(currentNotice()).toBeUndefined();
  });
});

describe('dialogs', () => {
  it('resolves with the value given to close', async () => {
    render(<UiRoot>{null}</UiRoot>);
    let handle!: ReturnType<typeof showDialog<string>>;
    act(() => {
      handle = showDialog<string>((close) => (
        <>
          <Dialog.Title>Başlık</Dialog.Title>
          <Dialog.Actions>
            <Button onPress={() => close('tamam')}>Tamam</Button>
          </Dialog.Actions>
        </>
      ));
    });
    expect(screen.getByText('Başlık')).toBeTruthy();
    fireEvent.click(screen.getByText('Tamam'));
    await expect(handle.result).resolves.toBe('tamam');
    expect(openDialogCount()).toBe(0);
  });

  it('resolves undefined when closed from outside, and closes once', async () => {
    render(<UiRoot>{null}</UiRoot>);
    let handle!: ReturnType<typeof showDialog<number>>;
    act(() => {
      handle = showDialog<number>(() => <Text>İçerik</Text>, { dismissable: false });
    });
    act(() => {
      handle.close();
      handle.close(5);
    });
    await expect(handle.result).resolves.toBeUndefined();
    expect(screen.queryByText('İçerik')).toBeNull();
  });
});

describe('lifecycle', () => {
  function setVisibility(state: 'visible' | 'hidden'): void {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('reports background, foreground and page exit until unregistered', () => {
    const events: AppLifecycleEvent[] = [];
    const unregister = onAppLifecycle((event) => events.push(event));
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    unregister();
    unregister();
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    expect(events).toEqual(['paused', 'resumed', 'detached']);
  });
});

describe('screen state', () => {
  class CountingState extends StateHolder {
    readonly calls: string[] = [];
    count = 0;

    override initState(): void {
      super.initState();
      this.calls.push('init');
    }

    override dispose(): void {
      super.dispose();
      this.calls.push('dispose');
    }
  }

  function Counter({ state }: { state: CountingState }) {
    useScreenState(state);
    return <Text>{`count ${state.count}`}</Text>;
  }

  it('starts the state once shown, redraws on setState, and disposes it when gone', () => {
    const state = new CountingState();
    expect(state.mounted).toBe(false);
    const view = render(<Counter state={state} />);
    expect(state.mounted).toBe(true);
    act(() => state.setState(() => (state.count = 2)));
    screen.getByText('count 2');
    view.rerender(<Counter state={state} />);
    expect(state.calls).toEqual(['init']);
    view.unmount();
    expect(state.mounted).toBe(false);
    expect(state.calls).toEqual(['init', 'dispose']);
  });
});

describe('back guard', () => {
  function Guarded({ canLeave, onRefused }: { canLeave: boolean; onRefused: () => void }) {
    useBackGuard(() => canLeave, onRefused);
    return <Text>sayfa</Text>;
  }

  const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

  it('holds a history entry only while leaving is refused, and refuses the back gesture', async () => {
    const refused = vi.fn();
    const view = render(<Guarded canLeave onRefused={refused} />);
    expect(history.state?.['tarvisk-back-guard']).toBeUndefined();
    view.rerender(<Guarded canLeave={false} onRefused={refused} />);
    expect(history.state?.['tarvisk-back-guard']).toBe(true);

    let pop = popped();
    act(() => history.back());
    await act(() => pop);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(history.state?.['tarvisk-back-guard']).toBe(true);

    pop = popped();
    act(() => view.rerender(<Guarded canLeave onRefused={refused} />));
    await act(() => pop);
    expect(history.state?.['tarvisk-back-guard']).toBeUndefined();
    expect(refused).toHaveBeenCalledTimes(1);
  });
});
