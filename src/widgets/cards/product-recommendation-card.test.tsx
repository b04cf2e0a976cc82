/*
 * Exercises the product card in a rendered DOM, from the pager through to the detail sheet.
 * renderCard mounts it with a fake platform and fake link previews and hands back the spies and
 * records that the tests check. openDetails must follow renderCard, because it clicks a product's
 * name and waits for the sheet's content. Sheet tests share one full product, and some override
 * single fields of it.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../test/dom/render-screen';
import { FakeExternalLinks } from '../../platform/external-links-fake';
import { fakePlatform } from '../../platform/platform-fake';
import { platformProvider } from '../../providers/platform-provider';
import { linkPreviewsProvider } from '../../providers/url-metadata-provider';
import { UrlMetadata } from '../../services/url-metadata';
import { ProductRecommendationCard } from './product-recommendation-card';

// Runs once, before any render. Fixing the mode keeps Ionic from choosing its style by the
// detected platform.
setupIonicReact({ mode: 'md' });

/**
 * The card reads just the image address from a preview, so the other fields are filler.
 */
function preview(url: string, imageUrl: string | null) {
  return new UrlMetadata({
    url,
    title: 'Page',
    description: null,
    imageUrl,
    siteName: null,
    faviconUrl: null,
  });
}

/**
 * The previews argument maps a page address to its image. An address mapped to null stands for a
 * page without an image, and one that is not listed stands for a page with no metadata at all.
 */
function renderCard(content: Record<string, unknown>, previews: Record<string, string | null> = {}) {
  const externalLinks = new FakeExternalLinks();
  const onBuyLinkClick = vi.fn();
  const onSendMessage = vi.fn();
  // Collects the addresses in the order they are requested, so a test can check both order and
  // repetition.
  const asked: string[] = [];
  const harness = renderScreen(
    <ProductRecommendationCard
      content={content}
      onBuyLinkClick={onBuyLinkClick}
      onSendMessage={onSendMessage}
    />,
    {
      overrides: [
        platformProvider.overrideWithValue(fakePlatform({ externalLinks })),
        linkPreviewsProvider.overrideWithValue({
          fetch: async (url: string) => {
            asked.push(url);
            // The "in" test is what separates a listed null from an unlisted address; a plain
            // lookup would treat the two alike.
            return url in previews ? preview(url, previews[url] ?? null) : null;
          },
        }),
      ],
    },
  );
  return { ...harness, externalLinks, onBuyLinkClick, onSendMessage, asked };
}

/**
 * The extra fields are spread last, so they can replace the default brand as well as add to it.
 */
const product = (name: string, extra: Record<string, unknown> = {}) => ({ name, brand: 'Saffra', ...extra });

/**
 * The async act lets the state change from the click settle before the wait begins. "Tell me more"
 * exists in the sheet alone, so finding it shows that the content is mounted and can be queried.
 */
async function openDetails(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
  await waitFor(() => expect(screen.getByRole('button', { name: 'Tell me more' })).toBeTruthy());
}

describe('ProductRecommendationCard', () => {
  it('shows only the introduction when there are no recommendations', () => {
    renderCard({ text: 'Here is **what** I found' });
    // Finding a STRONG element proves that the introduction went through Markdown rather than
    // being shown as raw text.
    expect(screen.getByText('what').tagName).toBe('STRONG');
    expect(screen.queryByRole('region', { name: 'Recommended products' })).toBeNull();
  });

  it('gives a single product the whole width, without dots or a swipe badge', () => {
    const { view } = renderCard({ recommendations: [product('Dew Drops')] });
    // Data attributes hold text, so the boolean is compared as the string 'true'.
    expect(screen.getByRole('region', { name: 'Recommended products' }).dataset.single).toBe('true');
    expect(screen.queryByRole('button', { name: /Show product/ })).toBeNull();
    expect(view.container.querySelector('[data-pulse]')).toBeNull();
  });

  it('badges three products by position and pulses only the first badge', () => {
    const { view } = renderCard({
      recommendations: [product('One'), product('Two'), product('Three')],
    });
    const badges = [...view.container.querySelectorAll<HTMLElement>('[data-pulse]')];
    // Compares text and pulse flag as pairs, which also fixes the order of the badges. Only index
    // 0 pulses.
    expect(badges.map((b) => [b.textContent, b.dataset.pulse])).toEqual([
      ['1/3', 'true'],
      ['2/3', 'false'],
      ['3/3', 'false'],
    ]);
    expect(screen.getAllByRole('button', { name: /Show product/ })).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Show product 1 of 3' }).getAttribute('aria-current')).toBe(
      'true',
    );
  });

  it('draws nothing for a recommendation that is not an object', () => {
    // The stray string still occupies a page in the pager. What matters is that its text is not
    // drawn and that the product after it still is.
    renderCard({ recommendations: ['stray', product('Real')] });
    expect(screen.getByRole('button', { name: 'Real' })).toBeTruthy();
    expect(screen.queryByText('stray')).toBeNull();
  });

  it('shows the buy links’ preview images in link order once they arrive', async () => {
    const { view, asked } = renderCard(
      {
        recommendations: [
          product('Dew Drops', {
            buy_links: [
              { store: 'Amazon', url: 'https://a.example/p' },
              { store: 'Flipkart', url: 'https://f.example/p' },
            ],
          }),
        ],
      },
      { 'https://a.example/p': 'https://a.example/a.jpg', 'https://f.example/p': 'https://f.example/f.jpg' },
    );
    // Previews resolve after the first render, so the images have to be awaited before their order
    // is compared.
    await waitFor(() => expect(view.container.querySelectorAll('img')).toHaveLength(2));
    expect([...view.container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://a.example/a.jpg',
      'https://f.example/f.jpg',
    ]);
    // An exact match also proves that neither address was requested twice.
    expect(asked).toEqual(['https://a.example/p', 'https://f.example/p']);
  });

  it('colours a haircare product lavender', () => {
    const { view } = renderCard({ recommendations: [product('Silk Oil', { product_type: 'haircare' })] });
    // The accent is an inline custom property, so the card can be found by its style attribute
    // without knowing its class name.
    const card = view.container.querySelector<HTMLElement>('[style*="--accent"]');
    expect(card?.style.getPropertyValue('--accent')).toBe('#8b7ec8');
  });
});

describe('ProductRecommendationCard detail sheet', () => {
  // One store has an address and the other has none, which covers both states of a store button.
  const full = product('Dew Drops', {
    product_type: 'skincare',
    approx_price: '₹499',
    description: 'A light serum.',
    why_suited: 'Made for **dark spots**',
    hero_ingredients: [{ name: 'Niacinamide', effect: 'Evens tone' }],
    usage_tip: 'Two drops at night.',
    buy_links: [
      { store: 'Amazon', url: 'https://a.example/p' },
      { store: 'Corner Shop', url: '' },
    ],
  });

  it('shows every part of the product', async () => {
    renderCard({ recommendations: [full] });
    await openDetails('Dew Drops');
    for (const text of [
      'Hero Ingredients',
      'Niacinamide',
      'Evens tone',
      'How to use',
      'Two drops at night.',
      'Buy from',
    ]) {
      // getAllByText accepts a text that occurs more than once, and it throws by itself when there
      // is no match.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
  });

  it('logs and opens a store link, and leaves a store without an address inert', async () => {
    const { externalLinks, onBuyLinkClick } = renderCard({ recommendations: [full] });
    await openDetails('Dew Drops');
    fireEvent.click(screen.getByRole('button', { name: 'Amazon' }));
    expect(onBuyLinkClick).toHaveBeenCalledWith('Dew Drops', 'Amazon');
    // Needs no waiting, since openStore calls the opener inside the click handler with nothing
    // awaited before it.
    expect(externalLinks.opened).toEqual(['https://a.example/p']);
    const corner = screen.getByRole('button', { name: 'Corner Shop' }) as HTMLButtonElement;
    expect(corner.disabled).toBe(true);
    fireEvent.click(corner);
    // The single call is the earlier Amazon tap; the click on the disabled button adds none.
    expect(onBuyLinkClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Saffra', 'Tell me more about Dew Drops by Saffra'],
    ['', 'Tell me more about Dew Drops'],
  ])('"Tell me more" with brand %j sends %j', async (brand, text) => {
    // The brand is overridden after the spread; the empty one must also drop the word "by" from
    // the message.
    const { onSendMessage } = renderCard({ recommendations: [{ ...full, brand }] });
    await openDetails('Dew Drops');
    fireEvent.click(screen.getByRole('button', { name: 'Tell me more' }));
    expect(onSendMessage).toHaveBeenCalledWith(text);
  });

  it('closes by its close button', async () => {
    renderCard({ recommendations: [full] });
    await openDetails('Dew Drops');
    // The modal element is looked up before closing, since the button used to find it may be gone
    // afterwards.
    const sheet = screen.getByRole('button', { name: 'Tell me more' }).closest('ion-modal')!;
    fireEvent.click(within(sheet as HTMLElement).getByRole('button', { name: 'Close' }));
    // Dismissal is asynchronous, so the test waits for the modal to lose its shown class.
    await waitFor(() => expect(sheet.classList.contains('show-modal')).toBe(false));
  });
});
