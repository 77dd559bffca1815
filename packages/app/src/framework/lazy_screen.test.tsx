/*
 * Checks a screen whose code arrives late: progress first, then the screen, or a failure notice
 * with a retry. Most tests hold the load open through `controlledLoad` and settle it inside `act`,
 * so the state between request and arrival can be inspected. One test has the code ready and holds
 * back a service instead.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/account_fakes';
import { LOAD_FAILED_TITLE, lazyScreen } from './lazy_screen';
import { provide, provideLater } from './registry';
import { ServiceRegistry, useRead } from './service_registry';

function Loaded({ label }: { label: string }) {
  return <h1>{label}</h1>;
}

/** A chunk load the test resolves or fails by hand. */
function controlledLoad() {
  // Gains one entry per call of `load`, so its length counts the fetches and its index picks which
  // one to settle.
  const attempts: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  const load = () =>
    new Promise<typeof Loaded>((resolve, reject) => {
      attempts.push({ resolve: () => resolve(Loaded), reject });
    });
  return { load, attempts };
}

describe('lazy screen', () => {
  it('shows progress while its code loads, then the screen with its props', async () => {
    const { load, attempts } = controlledLoad();
    const Screen = lazyScreen(load);
    render(<Screen label="Hours" />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await act(async () => attempts[0].resolve());
    expect(screen.getByRole('heading', { name: 'Hours' })).toBeTruthy();
  });

  it('keeps its progress while the services it asks for are still on their way', async () => {
    class Hours {
      readonly label = 'My Hours';
    }
    const code = deferred<void>();
    function HoursScreen() {
      return <h1>{useRead(Hours).label}</h1>;
    }
    const Screen = lazyScreen(async () => HoursScreen);
    // Its code is in already: only the services keep it waiting.
    Screen.preload();
    // Lets the preload settle before rendering; the screen copies the loaded code into its state
    // when it mounts.
    await act(async () => {});
    render(
      <ServiceRegistry
        entries={[
          provideLater(async () => {
            await code.promise;
            return [provide(Hours, () => new Hours())];
          }),
        ]}
      >
        <Screen />
      </ServiceRegistry>,
    );
    // Here the indicator is the Suspense fallback around the loaded screen, not the one returned
    // while code is being fetched.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await act(async () => code.resolve());
    expect(await screen.findByRole('heading', { name: 'My Hours' })).toBeTruthy();
  });

  it('says a failed load failed, fetches again on Try Again, and shows the screen', async () => {
    const { load, attempts } = controlledLoad();
    const Screen = lazyScreen(load);
    render(<Screen label="Messages" />);
    await act(async () => attempts[0].reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toContain(LOAD_FAILED_TITLE);
    expect(screen.getByRole('button', { name: 'Reload App' })).toBeTruthy();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Try Again' }));
    // The rejection cleared the remembered promise, and the retry raised the attempt number, which
    // runs the effect again: one failed fetch plus one new one makes two.
    expect(attempts).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await act(async () => attempts[1].resolve());
    expect(screen.getByRole('heading', { name: 'Messages' })).toBeTruthy();
  });

  it('fetches once for every copy and for preload, and draws at once when already loaded', async () => {
    const { load, attempts } = controlledLoad();
    const Screen = lazyScreen(load);
    Screen.preload();
    const first = render(<Screen label="One" />);
    // The mounted screen joined the fetch that preload had started, as its promise was still
    // pending.
    expect(attempts).toHaveLength(1);
    await act(async () => attempts[0].resolve());
    first.unmount();
    render(<Screen label="Two" />);
    // No waiting is needed: the second copy finds the code already loaded and draws it in its
    // first render.
    expect(screen.getByRole('heading', { name: 'Two' })).toBeTruthy();
    expect(attempts).toHaveLength(1);
  });
});
