// For component tests: the app's providers around a screen, on a real business database.
import type { ReactElement } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { TestBusiness } from '../store/store.testing';
import { AppServicesProvider, type AppServices } from './services';
import { AlertProvider } from './AlertHost';
import './listTimers.testing';

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function servicesOf(business: Pick<TestBusiness, 'platform' | 'store'>): AppServices {
  const { platform, store } = business;
  return { platform, store, env: { clock: platform.clock, crypto: platform.crypto } };
}

export function renderWithServices(services: AppServices, element: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppServicesProvider services={services}>
        <AlertProvider>{element}</AlertProvider>
      </AppServicesProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Waits, letting React apply what the real database answered, until `find` gives something; gives it.
 * (The library's own waiting does not let those answers through here.)
 */
export async function eventually<T>(find: () => T | null | undefined, rounds = 300): Promise<T> {
  let last: unknown = null;
  for (let i = 0; i < rounds; i++) {
    try {
      const found = find();
      if (found !== null && found !== undefined && found !== false) return found;
    } catch (failure) {
      last = failure;
    }
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
  throw last instanceof Error ? last : new Error('The screen did not reach the expected state.');
}

/** The alert showing now, once it has the given title. */
export async function alertTitled(title: string) {
  return eventually(() => {
    const card = screen.queryByTestId('alert');
    return card && within(card).queryByText(title) ? card : null;
  });
}

/** Lets pending database answers reach the screen. */
export async function settle(): Promise<void> {
  await eventually(() => screen.queryByTestId('busy') === null || null);
}

/**
 * Answers the alert with the given title by pressing `choice`, and waits until it has gone (another alert
 * may already wait behind it) and the screen has settled. Gives the alert's texts, one a line.
 */
export async function answerAlert(title: string, choice = 'OK'): Promise<string> {
  const card = await alertTitled(title);
  const message = within(card)
    .queryAllByText(/./)
    .map((node) => String(node.props.children))
    .join('\n');
  await act(async () => {
    fireEvent.press(within(card).getByRole('button', { name: choice }));
  });
  await eventually(() => {
    const next = screen.queryByTestId('alert');
    return next === null || within(next).queryByText(title) === null || null;
  });
  await settle();
  return message;
}
