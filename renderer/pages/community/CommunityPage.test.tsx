// @vitest-environment jsdom
// The page driven through the real channels against the fake service.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { communityHandlers } from '../../../main/community';
import { MakerServiceClient } from '../../../main/maker-service';
import { startFakeMakerService, type FakeFeature, type FakeMakerService } from '../../../test/fakes/makerService';
import { ss } from '../../shared';
import { byTargetDate, applyVote } from './board';
import { BOARD_UNREACHABLE, CommunityPage } from './index';

/**
 * Given to the handlers as the device id. The votes seeded by hand belong to 'x' and 'y', so a
 * vote cast through the page adds to them instead of repeating one.
 */
const DEVICE = 'b'.repeat(64);
let fake: FakeMakerService;

/**
 * The defaults, planned and on the community track, put a feature on the leaderboard. `over` is
 * spread last, so a test can move the feature to another section.
 */
const feature = (id: string, over: Partial<FakeFeature> = {}): FakeFeature => ({
  id, title: `Feature ${id}`, description: `About ${id}`, status: 'planned', track: 'community', category: 'Mileage', ...over,
});

/** window.api backed by the real handlers and a client of `url`. */
function bridge(url: string) {
  // Requests time out after 500 ms, so a delayed fake reply has to stay below that, as the 150 ms
  // one in the single-vote test does.
  const maker = new MakerServiceClient({ baseUrl: url, backendApi: url, key: null }, { timeoutMs: 500 });
  const h = communityHandlers({ maker, deviceId: DEVICE });
  const s = { windowId: 1 };
  // Must be set before render, because the page calls window.api as soon as it mounts. The
  // handlers take the sender first, then the page's own arguments in order.
  (window as unknown as { api: unknown }).api = {
    getDeviceId: () => h['get-device-id']!(s),
    communityGetFeatures: () => h['community-get-features']!(s),
    communityVote: (id: string) => h['community-vote']!(s, id),
    communitySuggest: (c: string, t: string, e?: string) => h['community-suggest']!(s, c, t, e),
  };
}

/**
 * Titles in the order they are drawn. An empty array comes back while the page is loading, so
 * `waitFor` can keep comparing until the rows appear.
 */
const rows = () => screen.queryAllByTestId('leaderboard-row').map((r) => r.querySelector('strong')!.textContent);
const counter = (label: string) => screen.getByLabelText(label).querySelector('strong')!.textContent;

beforeEach(async () => {
  fake = await startFakeMakerService({ signingKey: 'sig' });
});
afterEach(async () => {
  cleanup();
  await fake.close();
});

describe('community board', () => {
  it('votes reorder the leaderboard and the counters follow', async () => {
    fake.community.features = [feature('a'), feature('b'), feature('c'), feature('d')];
    fake.community.votes.set('a', new Set(['x', 'y']));
    fake.community.votes.set('b', new Set(['x']));
    bridge(fake.url);
    render(<CommunityPage ss={ss} />);
    await waitFor(() => expect(rows()).toEqual(['Feature a', 'Feature b', 'Feature c', 'Feature d']));
    // Added after the page has loaded, so the page still holds d's old rank and only the reply to
    // the click can reveal the new one.
    fake.community.votes.set('d', new Set(['x']));
    // Nothing is voted yet, so the four buttons follow the rows and index 3 is d.
    const voteD = screen.getAllByRole('button', { name: 'Vote for this feature' })[3];
    await act(async () => fireEvent.click(voteD));
    // d now has 2 votes: rank 2, behind a and ahead of b (which kept rank 2 until reloaded).
    await waitFor(() => expect(rows()).toEqual(['Feature a', 'Feature b', 'Feature d', 'Feature c']));
    expect(screen.getAllByRole('button', { name: 'Already voted' })).toHaveLength(1);
    expect(counter('Features voted on')).toBe('1');
    expect(counter('Total planned')).toBe('4');
  });

  it('one vote at a time; a voted feature sends nothing', async () => {
    fake.community.features = [feature('a'), feature('b')];
    // The delay keeps the first vote open while the second button is clicked.
    fake.reply('/community/vote', { delayMs: 150, body: { ok: true, rank: 1 } });
    bridge(fake.url);
    render(<CommunityPage ss={ss} />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const [va, vb] = screen.getAllByRole('button', { name: 'Vote for this feature' });
    fireEvent.click(va);
    // b's button is still enabled here, since only the feature being voted on is disabled. What
    // stops this click is the page's busy flag.
    fireEvent.click(vb);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Already voted' })).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Already voted' }));
    // Leaves time for a wrongly sent request to arrive before the requests are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.received('/community/vote').map((r) => (r.json as { featureId: string }).featureId)).toEqual(['a']);
  });

  it('a submitted idea reaches the service; the fourth of the day shows the rate-limit message', async () => {
    bridge(fake.url);
    render(<CommunityPage ss={ss} />);
    fireEvent.click(screen.getByRole('button', { name: 'Suggest an idea' }));
    const submit = screen.getByRole('button', { name: 'Submit idea' }) as HTMLButtonElement;
    const text = screen.getByPlaceholderText(/Describe what you'd like to see/) as HTMLTextAreaElement;
    fireEvent.change(text, { target: { value: '   ' } });
    expect(submit.disabled).toBe(true);
    // A change event sets the value directly and is not held back by `maxLength`, so the cut from
    // 600 to 500 characters shows the page's own slicing.
    fireEvent.change(text, { target: { value: 'x'.repeat(600) } });
    expect(text.value).toHaveLength(500);
    expect(screen.getByText('500/500')).toBeTruthy();
    // The first three ideas are accepted and the fourth is refused. The padding around each idea
    // and around the one email checks that both are trimmed before sending.
    for (const idea of ['One', 'Two', 'Three', 'Four']) {
      fireEvent.change(screen.getByLabelText('Category'), { target: { value: 'Billing' } });
      fireEvent.change(text, { target: { value: `  ${idea}  ` } });
      fireEvent.change(screen.getByPlaceholderText('you@example.com'), { target: { value: idea === 'One' ? ' me@example.com ' : '' } });
      // The button stays disabled until the device id has arrived and the previous send has
      // finished.
      await waitFor(() => expect(submit.disabled).toBe(false));
      await act(async () => fireEvent.click(submit));
      // Sending clears the previous message first, so the status found here belongs to this idea.
      await waitFor(() => expect(screen.getByRole('status')).toBeTruthy());
    }
    expect(fake.community.suggestions.map((s) => [s.category, s.text, s.email ?? null])).toEqual([
      ['Billing', 'One', 'me@example.com'], ['Billing', 'Two', null], ['Billing', 'Three', null],
    ]);
    expect(screen.getByRole('status').textContent).toBe("You've submitted 3 suggestions today — come back tomorrow.");
    // A refused idea stays in the box exactly as typed, spaces included, while an accepted one is
    // cleared.
    expect(text.value).toBe('  Four  ');
  });

  it('with the service down it says so, the roadmap still renders and the rest is empty', async () => {
    await fake.close();
    bridge(fake.url);
    render(<CommunityPage ss={ss} />);
    expect(screen.getByText('Loading roadmap…')).toBeTruthy();
    await screen.findByText(BOARD_UNREACHABLE);
    // An unreachable board must not claim to be empty, as the two cases have separate texts.
    expect(screen.queryByText('No features on the roadmap yet — check back soon.')).toBeNull();
    expect(screen.getByText('Product roadmap')).toBeTruthy();
    expect(screen.getByText('Up next')).toBeTruthy();
    for (const label of ['Features voted on', 'Total planned', 'Shipped']) expect(counter(label)).toBe('0');
    fireEvent.click(screen.getByRole('button', { name: 'Suggest an idea' }));
    fireEvent.change(screen.getByPlaceholderText(/Describe/), { target: { value: 'Idea' } });
    // Submitting is possible although the service is down: the device id was read before the
    // features request failed, and that id is all the button needs besides a text.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Submit idea' })));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Connection failed. Please try again.'));
    // `afterEach` closes whatever `fake` holds, and this test has already closed its own, so a
    // fresh one takes its place.
    fake = await startFakeMakerService({ signingKey: 'sig' });
  });

  // A 503 and an `ok: false` reply both count as unreachable. Only a successful reply with no
  // features may show the empty-board text.
  it.each([
    ['a 503', { status: 503, body: { ok: false, reason: 'unavailable' } }, BOARD_UNREACHABLE],
    ['a refusal', { status: 200, body: { ok: false } }, BOARD_UNREACHABLE],
    ['an empty list', { status: 200, body: { ok: true, features: [] } }, 'No features on the roadmap yet — check back soon.'],
  ])('after %s the board shows its own text', async (_n, reply, text) => {
    fake.reply('/community/features', reply);
    bridge(fake.url);
    render(<CommunityPage ss={ss} />);
    await screen.findByText(text);
    const other = text === BOARD_UNREACHABLE ? 'No features on the roadmap yet — check back soon.' : BOARD_UNREACHABLE;
    expect(screen.queryByText(other)).toBeNull();
    expect(screen.getByText('Product roadmap')).toBeTruthy();
  });

  it('shows service texts as text and committed rows by target date', async () => {
    // The undated feature comes first in the list, so the expected order can only come from
    // sorting. Its title holds markup to show that it is drawn as plain characters.
    fake.community.features = [
      feature('n', { track: 'committed', title: '<b>Undated</b>' }),
      feature('q', { track: 'committed', target_date: 'Q3 2026' }),
    ];
    bridge(fake.url);
    const { container } = render(<CommunityPage ss={ss} />);
    await screen.findByText('Coming — committed');
    expect(screen.getAllByTestId('committed-row').map((r) => r.querySelector('strong')!.textContent)).toEqual(['Feature q', '<b>Undated</b>']);
    expect(container.querySelector('b')).toBeNull();
    // Committed rows do not count as board content here: with no community or in-progress feature
    // the empty text appears beside them.
    expect(screen.getByText('No features on the roadmap yet — check back soon.')).toBeTruthy();
  });
});

describe('board rules', () => {
  it('a vote re-sorts stably by rank; undated committed rows sort last', () => {
    // Only the fields the two rules read are filled in, hence the cast.
    const f = (id: string, rank: number) => ({ id, rank }) as never;
    // Feature 4 moves to rank 2 and ties with feature 2, which came earlier in the list and so
    // stays ahead: 1, 2, 4, 3.
    expect(applyVote([f('1', 1), f('2', 2), f('3', 3), f('4', 4)], '4', 2).map((x: { id: string }) => x.id)).toEqual(['1', '2', '4', '3']);
    expect(byTargetDate([{ id: 'a' } as never, { id: 'b', target_date: 'Q3 2026' } as never]).map((x: { id: string }) => x.id)).toEqual(['b', 'a']);
  });
});
