// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { useHandOff } from './handOff';
import { makeSs } from './theme';
import { installFakeBridge } from '../shell/panels/fakeBridge';
import { AuthSetup } from '../shell/gates/AuthSetup';
import { GuidanceLink } from '../pages/settings/BusinessGroupSection';
import { OpenSourceLicences } from '../pages/settings/SettingsFooter';
import { XeroPushHistory } from '../pages/settings/XeroPushLog';

// Vitest lifts this call above the imports, so the list is replaced before anything loads it. A
// single package leaves one known link to click.
vi.mock('../pages/settings/licences', () => ({ OSS_LICENCES: [{ name: 'react', licence: 'MIT', url: 'https://github.com/facebook/react' }] }));

// Unmounting also removes the alert portalled into document.body, which the next test's
// alertdialog query would otherwise find.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as Partial<Window>).api;
});

const BROWSER = 'Tallyon could not open your browser: xdg-open reported an error. Check that a default browser is set up, then try again.';
/**
 * Rejects with the sentence behind a prefix like the one Electron puts on failed remote calls;
 * userErrorText has to strip it before the alert shows. It is a function so that each rejection is
 * made only when called and never sits unhandled.
 */
const refuse = () => Promise.reject(new Error(`Error invoking remote method: ${BROWSER}`));
const click = async (el: HTMLElement) => {
  // The async act also waits for the promise reactions set off by the click, so a refused hand-off
  // has put up its alert by the time click returns.
  await act(async () => void fireEvent.click(el));
  return el;
};
/** The highest z-index on an element's way up to the document. */
const layerOf = (el: Element | null): number => {
  let z = 0;
  // Reads inline styles only. An unset z-index gives 0 and "auto" gives NaN, which || turns into
  // 0.
  for (let e = el as HTMLElement | null; e; e = e.parentElement) z = Math.max(z, Number(e.style?.zIndex) || 0);
  return z;
};

/**
 * The smallest caller of the hook, with the alert drawn beside the button, not inside it, as
 * HandOff requires.
 */
function Opener({ send }: { send: () => unknown }) {
  const page = useHandOff('The web page did not open');
  return (
    <div>
      <button type="button" onClick={() => page.open(send)}>
        Open
      </button>
      {page.alert}
    </div>
  );
}

describe('useHandOff', () => {
  it('shows the main process sentence under its title until OK, and nothing when the opener answers', async () => {
    const send = vi.fn<() => Promise<unknown>>(refuse);
    render(<Opener send={send} />);
    await click(screen.getByRole('button', { name: 'Open' }));
    const alert = screen.getByRole('alertdialog', { name: 'The web page did not open' });
    // textContent runs title, sentence and button label together, so an exact match fails if any
    // of the remote-call prefix is left.
    expect(alert.textContent).toBe(`The web page did not open${BROWSER}OK`);
    await click(within(alert).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // The mounted component keeps the same mock, so changing its answer needs no new render.
    send.mockImplementation(async () => undefined);
    await click(screen.getByRole('button', { name: 'Open' }));
    // Proves that the second click did send, so the missing alert means success and not a dead
    // button.
    expect(send).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a call that cannot be sent says so in words, the raw error only in the log', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Opener
        send={() => {
          // Throws before there is a promise, as a missing window.api would, so handOff takes its
          // catch branch and shows its fixed sentence instead of the error's own text.
          throw new TypeError("Cannot read properties of undefined (reading 'openExternal')");
        }}
      />,
    );
    await click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Tallyon could not reach its main process, so nothing was opened. Restart Tallyon, then try again.');
    expect(screen.getByRole('alertdialog').textContent).not.toContain('Cannot read');
    expect(log).toHaveBeenCalled();
  });
});

describe('callers show a failed hand-off where the user asked for it', () => {
  const ss = makeSs();
  // Each case holds a name, a function that draws the component, the clicks that lead to its link,
  // and part of the address. Drawing and clicking are functions because this list is built before
  // any test has set up its bridge.
  const cases: [string, () => ReactElement, () => Promise<HTMLElement>, string][] = [
    ['HMRC guidance link', () => <GuidanceLink>Find software</GuidanceLink>, () => click(screen.getByText('Find software')), 'https://www.gov.uk/guidance/find-software-that-works-with-making-tax-digital-for-income-tax'],
    [
      'a package page in the open-source notices',
      () => <OpenSourceLicences ss={ss} />,
      async () => {
        await click(screen.getByRole('button', { name: 'Open source licences' }));
        // The search stays within the dialog, so the same word elsewhere on the page cannot be
        // clicked by mistake.
        return click(within(screen.getByRole('dialog')).getByText('react'));
      },
      'https://github.com/facebook/react',
    ],
    [
      'a push-history row opened in Xero',
      () => <XeroPushHistory rows={[{ id: '1', entity_type: 'invoice', xero_id: 'X1', xero_status: 'PAID', pushed_at: '', label: 'NW-1', amount: 1 }]} />,
      async () => {
        await click(screen.getByText(/Push history/));
        return click(screen.getByRole('button', { name: 'Open in Xero' }));
      },
      'https://go.xero.com/',
    ],
    [
      'the software finder of the lock set-up',
      () => <AuthSetup onComplete={() => {}} />,
      async () => {
        await click(screen.getByRole('button', { name: 'No' }));
        return click(screen.getByRole('button', { name: "Find compatible software on the government's web site →" }));
      },
      'https://www.gov.uk/guidance/',
    ],
  ];

  it.each(cases)('%s', async (_name, draw, press, address) => {
    // The bridge goes in before the component is drawn, so it is there both on mounting and on the
    // click.
    const api = installFakeBridge({ openExternal: refuse, auth: {} });
    render(draw());
    const pressed = await press();
    expect(api.openExternal).toHaveBeenCalledWith(expect.stringContaining(address));
    const alert = screen.getByRole('alertdialog');
    expect(alert.textContent).toContain(BROWSER);
    // Drawn above the dialog or screen the link was in.
    expect(layerOf(alert)).toBeGreaterThan(layerOf(pressed));
  });
});
