import { setupIonicReact } from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test/dom/render-screen';
import { supabaseProvider } from '../../providers/supabase-provider';
import { FeedbackRequestCard } from './feedback-request-card';
import { FeedbackResponseCard } from './feedback-response-card';

setupIonicReact({ mode: 'md' });

/** Storage that signs every path, or refuses when told to; records what it was asked. */
function fakeStorage(fail = false) {
  // Filled by the client and returned beside it, so a test sees later calls through the same
  // array.
  const asked: { bucket: string; path: string; seconds: number }[] = [];
  const client = {
    storage: {
      from: (bucket: string) => ({
        createSignedUrl: async (path: string, seconds: number) => {
          asked.push({ bucket, path, seconds });
          // A refusal comes back as an `error` value in a resolved promise, the way the Supabase
          // client reports it, not as a rejection.
          return fail
            ? { data: null, error: new Error('Object not found') }
            : { data: { signedUrl: `https://storage.example/${path}?token=t` }, error: null };
        },
      }),
    },
  } as unknown as SupabaseClient;
  return { client, asked };
}

/**
 * Renders the card over a fresh fake storage and hands back its call record with the usual
 * harness.
 */
function renderRequest(content: Record<string, unknown>, fail = false) {
  const storage = fakeStorage(fail);
  const harness = renderScreen(<FeedbackRequestCard content={content} />, {
    overrides: [supabaseProvider.overrideWithValue(storage.client)],
  });
  return { ...harness, asked: storage.asked };
}

describe('FeedbackRequestCard', () => {
  it('shows the privacy card with occasion and persona for deleted photos', () => {
    renderRequest({ images: 'deleted', occasion: 'date', persona: 'honest_best_friend' });
    expect(screen.getByText('Image removed for your privacy')).toBeTruthy();
    expect(screen.getByText('Face images are automatically deleted after 7 days')).toBeTruthy();
    // The privacy card writes both labels as one text joined by a bullet, unlike the photo card,
    // which puts them in separate chips.
    expect(screen.getByText('Date Night • Honest Best Friend')).toBeTruthy();
  });

  it('says so when there are no photos', () => {
    renderRequest({ occasion: 'casual' });
    expect(screen.getByText('No images provided')).toBeTruthy();
  });

  it('shows the first of three photos from a one-hour signed address, with the count', async () => {
    // The card looks in a module-wide address cache before it signs, so the photo tests use
    // different paths (sessions a, b and gone); an address cached by one test would otherwise let
    // another skip the loading state.
    const { asked, view } = renderRequest({
      image_paths: ['u-1/sessions/a/selfie.jpg', 'u-1/sessions/a/outfit.jpg', 'u-1/sessions/a/extra.jpg'],
      occasion: 'event',
      persona: 'fashion_savvy_sister',
      user_note: 'Is the liner too much?',
    });
    // Checked without waiting, because the loading text is there only until the signing promise
    // settles.
    expect(screen.getByText('Loading image...')).toBeTruthy();
    await waitFor(() => expect(view.container.querySelector('img')).not.toBeNull());
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe(
      'https://storage.example/u-1/sessions/a/selfie.jpg?token=t',
    );
    // Three photos still lead to a single signing request, for the first path; the others only add
    // to the count. 3600 seconds is the hour in the test's name.
    expect(asked).toEqual([{ bucket: 'user-images', path: 'u-1/sessions/a/selfie.jpg', seconds: 3600 }]);
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('Party')).toBeTruthy();
    expect(screen.getByText('Fashion-savvy Sister')).toBeTruthy();
    expect(screen.getByText('"Is the liner too much?"')).toBeTruthy();
  });

  it('falls back to the request type for the persona, reading it as the supportive partner', async () => {
    // "makeup" is not a persona value, so the default persona is shown; the missing occasion
    // likewise reads as casual.
    renderRequest({ image_paths: ['u-1/sessions/b/selfie.jpg'], request_type: 'makeup', note: '' });
    expect(screen.getByText('Supportive Partner')).toBeTruthy();
    expect(screen.getByText('Casual')).toBeTruthy();
    // A note is drawn inside double quotes, so a text starting with one would mean that the empty
    // note was drawn.
    expect(screen.queryByText(/^"/)).toBeNull();
    // One photo: no count badge.
    expect(screen.queryByText('photos')).toBeNull();
    // Waits for the signing to finish, so its state update does not land after the test has ended.
    await waitFor(() => expect(screen.queryByText('Loading image...')).toBeNull());
  });

  it('shows the privacy texts when the photo cannot be signed', async () => {
    renderRequest({ image_paths: ['u-1/sessions/gone/selfie.jpg'], occasion: 'office' }, true);
    await waitFor(() => expect(screen.getByText('Image removed for your privacy')).toBeTruthy());
    // The failed photo borrows the privacy texts but keeps the chips, so the joined label of the
    // deleted card must be absent and "Office" must stand alone.
    expect(screen.queryByText('Office • Supportive Partner')).toBeNull();
    expect(screen.getByText('Office')).toBeTruthy();
  });
});

describe('FeedbackResponseCard', () => {
  function section(name: string) {
    // `getByRole` throws when there is no match or more than one, so this also proves that the
    // section is drawn exactly once.
    return screen.getByRole('region', { name });
  }

  it('counts one plain-text positive in the singular, with no badge or description', () => {
    renderScreen(<FeedbackResponseCard content={{ positives: ['Great liner'] }} />);
    const positives = section("What's Working");
    expect(within(positives).getByText('1 thing you nailed 🎯')).toBeTruthy();
    const item = within(positives).getByRole('listitem');
    // Comparing the whole text proves the absence of a badge and a description, since either would
    // add characters to it.
    expect(item.textContent).toBe('Great liner');
  });

  it('reads item and detail as title and description, and badges the skill whatever its case', () => {
    renderScreen(
      <FeedbackResponseCard
        content={{
          positives: [
            { item: 'Brows', detail: 'Well shaped', skill: 'MAKEUP' },
            { title: 'Pose', skill: 'Stage presence' },
          ],
        }}
      />,
    );
    const positives = section("What's Working");
    expect(within(positives).getByText('2 things you nailed 🎯')).toBeTruthy();
    const [brows, pose] = within(positives).getAllByRole('listitem');
    // The text runs badge, title, description without spaces: "Makeup" + "Brows" + "Well shaped".
    // The known skill "MAKEUP" takes its fixed label, while "Stage presence" below is unknown and
    // keeps its own wording.
    expect(brows!.textContent).toBe('MakeupBrowsWell shaped');
    expect(pose!.textContent).toBe('Stage presencePose');
  });

  it('shows the time pill of a quick fix only when it has an estimate', () => {
    renderScreen(
      <FeedbackResponseCard
        content={{ quick_fixes: [{ title: 'Blot' }, { title: 'Add gloss', time_estimate: '1 min' }] }}
      />,
    );
    const [blot, gloss] = within(section('Quick Wins')).getAllByRole('listitem');
    expect(blot!.textContent).toBe('Blot');
    expect(gloss!.textContent).toBe('Add gloss1 min');
    expect(within(section('Quick Wins')).getByText('Try these right now ⏱️')).toBeTruthy();
  });

  it('starts with the sections and has no footer without greeting and sign-off', () => {
    renderScreen(
      <FeedbackResponseCard content={{ improvements: ['Softer blush'], positives: 'not a list' }} />,
    );
    // `positives` is a text here, which reads as an empty list, so its section is left out and not
    // drawn empty.
    const card = screen.getByRole('article', { name: 'Feedback' });
    expect(screen.queryByText('Your Style Check')).toBeNull();
    expect(card.querySelector('footer')).toBeNull();
    expect(
      within(card)
        .getAllByRole('region')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual(['Level Up Ideas']);
  });

  it('draws greeting, sections in order and sign-off', () => {
    renderScreen(
      <FeedbackResponseCard
        content={{
          greeting: 'Hi there!',
          persona: 'no_nonsense_stylist',
          quick_fixes: ['Blot'],
          improvements: ['Blend'],
          positives: ['Glow'],
          sign_off: 'Go get them.',
        }}
      />,
    );
    expect(screen.getByText('Your Style Check')).toBeTruthy();
    expect(screen.getByText("Here's what I think!")).toBeTruthy();
    expect(screen.getByRole('img', { name: 'No-nonsense Stylist' })).toBeTruthy();
    // The content above names its lists in the reverse order, so this shows that the card, not the
    // content, decides the order of sections.
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual([
      "What's Working",
      'Level Up Ideas',
      'Quick Wins',
    ]);
    expect(screen.getByText('Go get them.')).toBeTruthy();
  });
});
