/*
 * Renders the result card into a DOM and checks it as a reader meets it, by roles, accessible
 * names and text. Each test builds an analysis from backend-shaped JSON, so the model's parsing is
 * exercised along with the card. The groups follow the card's life: the folded state, the report
 * after a click on the toggle, and the Retake button, whose effect is read from the navigation
 * that `renderCard` hands back.
 */
import { setupIonicReact } from '@ionic/react';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../test/dom/render-screen';
import { SkinAnalysis } from '../../models/skin-analysis';
import { SKIN_ANALYSIS_DISCLAIMER, SkinAnalysisResultCard } from './skin-analysis-result-card';

// Runs when the module loads, before a test renders an Ionic component, so the cards here all
// render in one fixed mode.
setupIonicReact({ mode: 'md' });

/**
 * `extra` is spread last, so a test can replace a default as well as add a field: `{ skin_type:
 * null }` removes the skin type that would otherwise be there.
 */
const analysis = (extra: Record<string, unknown> = {}) =>
  SkinAnalysis.fromJson({
    id: 'a1',
    status: 'completed',
    skin_type: 'combination',
    hydration_level: 'well_hydrated',
    top_concerns: ['Oily T-zone', 'Dark circles'],
    ...extra,
  });

function renderCard(
  value: SkinAnalysis,
  props: { onAskAbout?: (c: string) => void; closeSheet?: () => void } = {},
) {
  return renderScreen(<SkinAnalysisResultCard analysis={value} {...props} />);
}

/**
 * The pattern matches both labels, and the button is looked up anew on each call, so the helper
 * works before and after the report is unfolded.
 */
const toggle = () => screen.getByRole('button', { name: /Full report|Show less/ });

describe('SkinAnalysisResultCard at first', () => {
  it('shows the title, the profile lines, the concerns and the disclaimer, with the report folded', () => {
    renderCard(analysis(), { onAskAbout: () => {} });
    expect(screen.getByRole('heading', { name: 'Skin Analysis' })).toBeTruthy();
    expect(screen.getByText('Combination Skin')).toBeTruthy();
    expect(screen.getByText('Well hydrated hydration')).toBeTruthy();
    const concerns = screen.getByRole('list', { name: 'Top Concerns' });
    // `textContent` joins the concern and the button's visible word without a space, hence 'Oily
    // T-zoneAsk'; the button's `aria-label` is an attribute and adds nothing.
    expect(
      within(concerns)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['Oily T-zoneAsk', 'Dark circlesAsk']);
    expect(screen.getByText(SKIN_ANALYSIS_DISCLAIMER)).toBeTruthy();
    expect(toggle().textContent).toBe('Full report');
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('Skin Attributes')).toBeNull();
  });

  it.each([
    ['no skin type, though hydration is given', { skin_type: null }, []],
    ['an empty skin type', { skin_type: '', hydration_level: null }, [' Skin']],
    ['a skin type without hydration', { skin_type: 'oily', hydration_level: null }, ['Oily Skin']],
  ])('with %s shows the profile lines %j', (_, extra, lines) => {
    renderCard(analysis(extra));
    // Reads raw `textContent` because Testing Library's text queries trim by default and would
    // lose the leading space of ' Skin'. The pattern keeps only paragraphs ending like a profile
    // line, which leaves out the disclaimer.
    const shown = [...document.querySelectorAll('p')]
      .map((p) => p.textContent ?? '')
      .filter((text) => / Skin$| hydration$/.test(text));
    expect(shown).toEqual(lines);
  });

  it('has no concerns heading without concerns, and no Ask buttons without an action', () => {
    renderCard(analysis({ top_concerns: [] }), { onAskAbout: () => {} });
    expect(screen.queryByRole('heading', { name: 'Top Concerns' })).toBeNull();
    // This render has concerns but no action. The single heading must come from it, and the
    // absence of Ask buttons shows that concerns alone do not bring them.
    renderCard(analysis());
    expect(screen.getAllByRole('heading', { name: 'Top Concerns' })).toHaveLength(1);
    expect(screen.queryAllByRole('button', { name: /^Ask about/ })).toHaveLength(0);
  });

  it('asks about the concern whose button was pressed', async () => {
    const onAskAbout = vi.fn();
    renderCard(analysis(), { onAskAbout });
    await userEvent.click(screen.getByRole('button', { name: 'Ask about Dark circles' }));
    expect(onAskAbout).toHaveBeenCalledExactlyOnceWith('Dark circles');
  });
});

describe('SkinAnalysisResultCard full report', () => {
  it('shows attributes in order with underscores as spaces, the observations and the summary', async () => {
    renderCard(
      analysis({
        acne: 'mild_breakouts',
        skin_undertone: 'warm',
        overall_summary: 'Balanced skin.',
        detailed_findings: [
          { area: 't_zone', description: 'Shine and visible pores.' },
          { area: 'under_eye', description: 'Light shadows.' },
        ],
      }),
    );
    await userEvent.click(toggle());

    expect(toggle().textContent).toBe('Show less');
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    const rows = [...document.querySelectorAll('dl > div')].map((row) => [
      row.querySelector('dt')?.textContent,
      row.querySelector('dd')?.textContent,
    ]);
    // The order comes from the model, not from the JSON: `acne` is given before `skin_undertone`
    // yet ends up last. Values keep their lower case, unlike the profile lines.
    expect(rows).toEqual([
      ['Skin Undertone', 'warm'],
      ['Skin Type', 'combination'],
      ['Hydration', 'well hydrated'],
      ['Acne', 'mild breakouts'],
    ]);
    // Relies on the list being the element directly after its heading.
    const observations = screen.getByRole('heading', { name: 'Observations' }).nextElementSibling!;
    const first = observations.querySelector('li')!;
    expect(first.querySelector('strong')?.textContent).toBe('t zone: ');
    expect(first.textContent).toBe('t zone: Shine and visible pores.');
    expect(screen.getByRole('heading', { name: 'Full Summary' })).toBeTruthy();
    expect(screen.getByText('Balanced skin.')).toBeTruthy();

    await userEvent.click(toggle());
    // Text queries also find hidden elements, so this passes only if folding removes the report
    // from the document.
    expect(screen.queryByText('Skin Attributes')).toBeNull();
  });

  it('keeps the attributes heading without attributes and leaves out empty sections', async () => {
    renderCard(SkinAnalysis.fromJson({ id: 'bare', status: 'completed' }));
    await userEvent.click(toggle());
    expect(screen.getByRole('heading', { name: 'Skin Attributes' })).toBeTruthy();
    expect(document.querySelectorAll('dl > div')).toHaveLength(0);
    expect(screen.queryByRole('heading', { name: 'Observations' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Full Summary' })).toBeNull();
  });
});

describe('SkinAnalysisResultCard Retake', () => {
  it('opens the capture screen, closing the sheet first when the card is in one', async () => {
    const order: string[] = [];
    const { navigation } = renderCard(analysis(), { closeSheet: () => order.push('close') });
    // The original method is saved and bound before it is replaced; calling `navigation.push`
    // inside the wrapper would make it call itself without end.
    const push = navigation.push.bind(navigation);
    navigation.push = (location, extra) => {
      order.push(`push ${location}`);
      push(location, extra);
    };
    await userEvent.click(screen.getByRole('button', { name: 'Retake' }));
    // One shared array for both callbacks is what makes their relative order visible.
    expect(order).toEqual(['close', 'push /skin-analysis-capture']);
  });

  it('only opens the capture screen on the routine screen', async () => {
    const { navigation } = renderCard(analysis(), { onAskAbout: () => {} });
    await userEvent.click(screen.getByRole('button', { name: 'Retake' }));
    expect(navigation.calls).toEqual([
      { kind: 'push', location: '/skin-analysis-capture', extra: undefined },
    ]);
  });
});
