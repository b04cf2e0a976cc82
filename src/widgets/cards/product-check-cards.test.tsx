/*
 * Renders the request and response cards from raw content objects and checks the resulting text,
 * roles and colours. Each case goes through renderCard, which swaps in a fake platform so that
 * opened links are recorded instead of followed. Sections are looked up by accessible name, which
 * makes the components' aria-label values part of what is fixed here. Colours are read back from
 * inline custom properties, not from the stylesheet.
 */
import { setupIonicReact } from '@ionic/react';
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test/dom/render-screen';
import { FakeExternalLinks } from '../../platform/external-links-fake';
import { fakePlatform } from '../../platform/platform-fake';
import { platformProvider } from '../../providers/platform-provider';
import { ProductCheckRequestCard } from './product-check-request-card';
import { ProductCheckResponseCard } from './product-check-response-card';

// Fixes the Ionic mode before anything renders, so the components do not choose one from the
// environment.
setupIonicReact({ mode: 'md' });

/**
 * Builds a new link recorder on every call, so addresses opened in one case cannot show up in
 * another. It is returned beside the harness for checking.
 */
function renderCard(ui: React.ReactElement) {
  const externalLinks = new FakeExternalLinks();
  const harness = renderScreen(ui, {
    overrides: [platformProvider.overrideWithValue(fakePlatform({ externalLinks }))],
  });
  return { ...harness, externalLinks };
}

describe('ProductCheckRequestCard', () => {
  it.each([
    [1, '1 image attached'],
    [2, '2 images attached'],
  ])('counts %d attached photos without showing them', (count, line) => {
    renderCard(
      <ProductCheckRequestCard
        content={{ image_paths: Array.from({ length: count }, (_, i) => `p${i}.jpg`) }}
      />,
    );
    expect(screen.getByText(line)).toBeTruthy();
    // The count line does have an icon, but it is aria-hidden and role queries skip hidden
    // elements.
    expect(screen.queryByRole('img')).toBeNull();
  });

  // An address plus a site name does not count as a rich preview, so the site name is dropped
  // along with the rest of the metadata.
  it('shows the raw address when the preview has only its address and site name', () => {
    const { view } = renderCard(
      <ProductCheckRequestCard
        content={{
          product_url: 'https://shop.example/p/serum',
          link_metadata: { url: 'https://shop.example/p/serum', site_name: 'Sample Shop' },
        }}
      />,
    );
    expect(screen.getByText('https://shop.example/p/serum')).toBeTruthy();
    expect(screen.queryByText('Sample Shop')).toBeNull();
    // A selector also finds an img without the img role, such as one with an empty alt, which a
    // role query would miss.
    expect(view.container.querySelector('img')).toBeNull();
  });

  it('shows the rich preview with its picture instead of the address', () => {
    const { view } = renderCard(
      <ProductCheckRequestCard
        content={{
          product_url: 'https://shop.example/p/serum',
          link_metadata: {
            url: 'https://shop.example/p/serum',
            title: 'Dew Serum',
            image_url: 'https://shop.example/serum.jpg',
            site_name: 'Sample Shop',
          },
          user_note: 'Good for oily skin?',
        }}
      />,
    );
    expect(screen.getByText('Dew Serum')).toBeTruthy();
    expect(screen.getByText('Sample Shop')).toBeTruthy();
    expect(screen.queryByText('https://shop.example/p/serum')).toBeNull();
    expect(view.container.querySelector('img[src="https://shop.example/serum.jpg"]')).not.toBeNull();
    // The quotation marks come from the card; the note itself has none.
    expect(screen.getByText('"Good for oily skin?"')).toBeTruthy();
  });

  it('shows a preview only alongside a link, and nothing for empty keys', () => {
    renderCard(
      <ProductCheckRequestCard
        content={{ product_url: '', user_note: '', link_metadata: { url: 'u', title: 'T' } }}
      />,
    );
    const card = screen.getByRole('article', { name: 'Product check request' });
    // textContent covers the whole card, aria-hidden emoji included, so the exact match proves
    // that no preview, note or count was added. The metadata has a title, but with an empty
    // product_url it stays undrawn.
    expect(card.textContent).toBe('🔍Product Check');
  });
});

/**
 * The same colours as the ARGB values with the alpha dropped: c4956a is 196, 149, 106.
 */
const CAUTION = 'rgb(196, 149, 106)';
const POSITIVE = 'rgb(107, 158, 122)';
const TERRACOTTA = 'rgb(201, 139, 120)';

/**
 * Finds the tint that applies to an element by walking up to the nearest inline --tone, the
 * element itself included. '#c4956a' comes back as 'rgb(196, 149, 106)'; a value in another form
 * is returned unchanged, and an element without a tinted ancestor gives an empty string.
 */
function toneOf(element: HTMLElement): string {
  const holder = element.closest<HTMLElement>('[style*="--tone"]');
  const value = holder?.style.getPropertyValue('--tone') ?? '';
  // #rrggbb to rgb() so the constants above read as the palette does.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
  return match
    ? `rgb(${match
        .slice(1)
        .map((h) => Number.parseInt(h, 16))
        .join(', ')})`
    : value;
}

describe('ProductCheckResponseCard', () => {
  it('draws an empty content object as a cautious 5/10 and nothing else', () => {
    renderCard(<ProductCheckResponseCard content={{}} />);
    const card = screen.getByRole('article', { name: 'Product check' });
    expect(within(card).getByText('Try With Caution')).toBeTruthy();
    const score = within(card).getByText('5/10');
    expect(toneOf(score)).toBe(CAUTION);
    // Suitability is the one section drawn without a condition, so it is the only region left for
    // empty content.
    expect(
      within(card)
        .getAllByRole('region')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual(['Suitability for You']);
    expect(card.querySelector('footer')).toBeNull();
  });

  // 7.9 is cut down to 7, not rounded up to 8, while 0 and 12 are pulled into the range 1 to 10.
  // The bar follows the adjusted score, so 0 still fills 10%.
  it.each([
    [7.9, '7/10', POSITIVE, '70%'],
    [0, '1/10', TERRACOTTA, '10%'],
    [12, '10/10', POSITIVE, '100%'],
    [4, '4/10', CAUTION, '40%'],
  ])('shows a score of %d as %s', (value, text, color, width) => {
    const { view } = renderCard(<ProductCheckResponseCard content={{ suitability_score: value }} />);
    expect(toneOf(screen.getByText(text))).toBe(color);
    const fill = view.container.querySelector<HTMLElement>('[style*="width"]');
    expect(fill?.style.width).toBe(width);
  });

  // The last row is a verdict the card does not know, which falls back to the cautious look.
  it.each([
    ['worth_it', '✅', 'Worth It'],
    ['skip_it', '❌', 'Skip It'],
    ['probably', '⚠️', 'Try With Caution'],
  ])('draws the verdict %j with its emoji and label', (verdict, emoji, label) => {
    renderCard(<ProductCheckResponseCard content={{ verdict }} />);
    // Emoji and label are sibling spans, so the label's parent is the whole pill.
    const pill = screen.getByText(label).parentElement!;
    expect(pill.textContent).toBe(`${emoji}${label}`);
  });

  // The lists mix objects with strings and a number on purpose. Ingredients and alternatives keep
  // only objects, whereas the review lists turn 42 into the text '42'.
  it('draws every section in order with its items', () => {
    renderCard(
      <ProductCheckResponseCard
        content={{
          product_name: 'Dew Serum',
          brand: 'Saffra',
          verdict: 'worth_it',
          verdict_summary: 'A good match.',
          routine_fit: 'Use **after** cleansing',
          how_to_use: 'Two drops, see [the guide](https://shop.example/guide)',
          key_ingredients: [
            { name: 'Niacinamide', role: 'Evens tone', assessment: 'great_for_you' },
            { name: 'Glycerin' },
            'stray',
          ],
          ingredient_concerns: ['Contains *fragrance*'],
          what_people_love: ['Light', 42],
          common_complaints: ['Pricey'],
          community_summary: 'Mostly loved.',
          alternatives: [{ name: 'Brightening Drops', reason: 'Cheaper' }, 'plain text'],
          sign_off: 'Glow on!',
        }}
      />,
    );
    const card = screen.getByRole('article', { name: 'Product check' });
    expect(
      within(card)
        .getAllByRole('region')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual([
      'Suitability for You',
      'Your Routine',
      'Key Ingredients',
      'Concerns',
      'What People Say',
      'Alternatives',
    ]);
    // Three entries go in and two come out, because 'stray' is not an object.
    const ingredients = within(screen.getByRole('region', { name: 'Key Ingredients' })).getAllByRole(
      'listitem',
    );
    expect(ingredients).toHaveLength(2);
    expect(within(ingredients[0]!).getByRole('img', { name: 'Great for you' })).toBeTruthy();
    // No assessment: the blue information style.
    expect(within(ingredients[1]!).getByRole('img', { name: 'Works fine' })).toBeTruthy();
    expect(
      within(screen.getByRole('region', { name: 'Alternatives' })).getAllByRole('listitem'),
    ).toHaveLength(1);
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.getByText('Mostly loved.')).toBeTruthy();
    expect(screen.getByText('Glow on!')).toBeTruthy();
    // A STRONG element shows that the Markdown was rendered and not printed with its asterisks.
    expect(screen.getByText('after').tagName).toBe('STRONG');
  });

  it('opens a link of the usage text outside the app', () => {
    const { externalLinks } = renderCard(
      <ProductCheckResponseCard content={{ how_to_use: 'See [the guide](https://shop.example/guide)' }} />,
    );
    fireEvent.click(screen.getByRole('link', { name: 'the guide' }));
    expect(externalLinks.opened).toEqual(['https://shop.example/guide']);
  });

  // The summary lives inside the reviews section, which needs at least one loved or complaint
  // entry to appear at all.
  it('keeps the community summary out when nobody loved or complained', () => {
    renderCard(<ProductCheckResponseCard content={{ community_summary: 'Mixed.', what_people_love: [] }} />);
    expect(screen.queryByText('Mixed.')).toBeNull();
    expect(screen.queryByRole('region', { name: 'What People Say' })).toBeNull();
  });

  // The heading depends on the length of the raw list, so it appears even though the single string
  // yields no list item.
  it('still heads the alternatives when its only item is not an object', () => {
    renderCard(<ProductCheckResponseCard content={{ alternatives: ['Try another'] }} />);
    const section = screen.getByRole('region', { name: 'Alternatives' });
    expect(within(section).queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.queryByText('Try another')).toBeNull();
  });
});
