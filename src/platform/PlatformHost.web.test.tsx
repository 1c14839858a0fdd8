/*
 * Drives the rendered host through the same alert, toast and ad objects that it draws for, so each
 * test follows a call to what appears on screen and back to a callback or an event. Those objects
 * are module-level and shared by the tests, which is why each test ends with its overlay gone.
 * Calls that change what is drawn go through `act`, so that React has applied the update before
 * the next query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ads } from './ads/index.web';
import type { AdEvent } from './ads/types';
import { alert } from './alert/index.web';
import { PlatformHost, WEB_AD_SECONDS } from './PlatformHost.web';
import { TOAST_LONG_MS, toast } from './toast/index.web';

describe('web alert and toast host', () => {
  it('draws no button with an empty label: the action stands first, the alternative last', () => {
    const action = jest.fn();
    render(<PlatformHost />);
    act(() =>
      alert.show('Atenção', 'Escolha', [
        { text: 'Cadastrar', onPress: action },
        { text: '' },
        { text: 'Depois' },
      ]),
    );
    // Labels are read in drawing order, so this checks both that the empty one is missing and that
    // the order is kept.
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(buttons).toEqual(['Cadastrar', 'Depois']);
    fireEvent.press(screen.getByRole('button', { name: 'Cadastrar' }));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Atenção')).toBeNull();
  });

  it('gives an alert without buttons a single OK', () => {
    render(<PlatformHost />);
    act(() => alert.show('Pronto'));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Pronto')).toBeNull();
  });

  it('keeps a toast for as long as a long toast', () => {
    // Faked before the toast is shown, so that the timer ending it is one the test can advance.
    jest.useFakeTimers();
    render(<PlatformHost />);
    act(() => toast.show('Salvo'));
    expect(screen.getByText('Salvo')).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_LONG_MS));
    expect(screen.queryByText('Salvo')).toBeNull();
    jest.useRealTimers();
  });
});

describe('web test ad', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('counts down, pays once when the count ends, and is hidden by its close button', async () => {
    const fetchMock = jest.fn((_url: string) =>
      Promise.resolve({ json: () => Promise.resolve({ status: 'success' }) } as Response),
    );
    global.fetch = fetchMock as unknown as typeof fetch;
    const unit = 'a0a0a0a0a0a00002';
    const events: AdEvent[] = [];
    // Gives a handler that notes only its event's name, so `events` shows order and repeats alike.
    const record = (event: AdEvent) => () => events.push(event);
    ads.subscribe(unit, {
      loaded: record('loaded'),
      displayed: record('displayed'),
      reward: record('reward'),
      hidden: record('hidden'),
    });
    render(<PlatformHost />);
    ads.setUserId('42');
    ads.loadRewardedAd(unit);
    // Advancing by 0 ms lets the load's pending promises settle before the ad is shown.
    await act(() => jest.advanceTimersByTimeAsync(0));
    act(() => ads.showRewardedAd(unit, 'MY_PLACEMENT', '77'));
    expect(screen.getByText(`Recompensa em ${WEB_AD_SECONDS} s`)).toBeTruthy();
    // With 5 seconds this advances 4000 ms: four ticks take the count from 5 to 1, and no reward
    // may have come yet.
    await act(() => jest.advanceTimersByTimeAsync(WEB_AD_SECONDS * 1000 - 1000));
    expect(screen.getByText('Recompensa em 1 s')).toBeTruthy();
    expect(events).toEqual(['loaded', 'displayed']);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('Recompensa garantida! Feche o anúncio.')).toBeTruthy();
    // The reward is reported once the count has been drawn at zero.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(events).toEqual(['loaded', 'displayed', 'reward']);
    fireEvent.press(screen.getByRole('button', { name: 'Fechar anúncio' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.queryByText('Anúncio de teste')).toBeNull();
    expect(events).toEqual(['loaded', 'displayed', 'reward', 'hidden']);
    // Other requests may go through the same mock, so only reward calls are counted; there must be
    // one although time ran on at zero.
    const rewards = fetchMock.mock.calls.filter(([url]) => String(url).endsWith('/dev/ads/reward'));
    expect(rewards).toHaveLength(1);
  });
});
