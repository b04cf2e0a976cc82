/*
 * Exercises the tab tap holder on plain DOM elements. Before each case a fresh outlet is added and
 * a holder is started on the document, and the tab buttons record what reaches them in a shared
 * list. Cases dispatch an outlet's start and end events by hand, then wait in real time so the
 * replay can count its quiet frames before the list is compared. Teardown stops the holder and
 * empties the body, so neither listeners nor elements carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdTabTapsDuringTransitions } from './tab-taps-during-transitions';

// The outlet and the tab buttons as plain elements: what matters is which taps reach a button, and when.

let stop: () => void = () => {};
let outlet: HTMLElement;
let taps: string[];

/**
 * Click and Enter leave different entries, `Profile` and `Profile (key)`, so an expectation can
 * tell a replayed click from a key event that got through.
 */
function tabButton(tab: string): HTMLElement {
  const button = document.createElement('ion-tab-button');
  const label = document.createElement('ion-label');
  label.textContent = tab;
  button.append(label);
  button.addEventListener('click', () => taps.push(tab));
  button.addEventListener('keyup', (event) => {
    if (event.key === 'Enter') taps.push(`${tab} (key)`);
  });
  document.body.append(button);
  return button;
}

/** Lets timers and animation frames run, as the page does between tasks. */
const frames = () => new Promise((resolve) => setTimeout(resolve, 80));

/**
 * The event does not bubble, so the document sees it only in the capture phase, where the holder
 * listens.
 */
const transitionStarts = () => outlet.dispatchEvent(new CustomEvent('ionNavWillChange', { composed: true }));
const transitionEnds = () => outlet.dispatchEvent(new CustomEvent('ionNavDidChange', { composed: true }));

beforeEach(() => {
  taps = [];
  outlet = document.createElement('ion-router-outlet');
  document.body.append(outlet);
  stop = holdTabTapsDuringTransitions(document);
});

afterEach(() => {
  stop();
  document.body.textContent = '';
});

describe('tab taps during a page transition', () => {
  it('pass at once while no transition runs', () => {
    tabButton('Profile').click();
    expect(taps).toEqual(['Profile']);
  });

  it('are held until the transition ends, then the last one tapped reaches its tab once', async () => {
    const profile = tabButton('Profile');
    const mySkin = tabButton('My Skin');
    transitionStarts();
    // This tap starts the wait; the next one only replaces the held button, so one click comes out
    // at the end.
    profile.click();
    // A tap on the label inside the button counts as a tap on the button.
    mySkin.querySelector('ion-label')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await frames();
    expect(taps).toEqual([]);
    transitionEnds();
    await frames();
    expect(taps).toEqual(['My Skin']);
    // The replayed tap is not held again, and later taps pass at once.
    profile.click();
    expect(taps).toEqual(['My Skin', 'Profile']);
  });

  it('wait for every outlet: the splash handing over to the shell while the shell shows its first page', async () => {
    const profile = tabButton('Profile');
    const inner = document.createElement('ion-router-outlet');
    outlet.append(inner);
    transitionStarts();
    inner.dispatchEvent(new CustomEvent('ionNavWillChange'));
    profile.click();
    // Two starts have brought the count to 2; this end leaves it at 1, so the tap stays held until
    // the inner outlet's end makes it 0.
    transitionEnds();
    await frames();
    expect(taps).toEqual([]);
    inner.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await frames();
    expect(taps).toEqual(['Profile']);
  });

  it('are held while a page waits to be revealed, which outlets without an animation do not announce', async () => {
    const profile = tabButton('Profile');
    const page = document.createElement('div');
    page.className = 'ion-page ion-page-invisible';
    document.body.append(page);
    // No start event was sent, so the count is 0 and only the page's invisible class holds this
    // tap.
    profile.click();
    await frames();
    expect(taps).toEqual([]);
    page.classList.remove('ion-page-invisible');
    await frames();
    expect(taps).toEqual(['Profile']);
  });

  it('hold the Enter key the tab button acts on, and leave other keys and other elements alone', async () => {
    const profile = tabButton('Profile');
    const other = document.createElement('button');
    const otherTaps: string[] = [];
    other.addEventListener('click', () => otherTaps.push('other'));
    document.body.append(other);
    transitionStarts();
    profile.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    profile.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    other.click();
    expect(otherTaps).toEqual(['other']);
    expect(taps).toEqual([]);
    transitionEnds();
    await frames();
    // Replayed as the tap it stands for.
    expect(taps).toEqual(['Profile']);
  });

  it('drop a held tap once stopped', async () => {
    const profile = tabButton('Profile');
    transitionStarts();
    profile.click();
    // The replay is already waiting for a frame here, so removing listeners is not enough: its
    // stopped flag has to keep it from clicking.
    stop();
    transitionEnds();
    await frames();
    expect(taps).toEqual([]);
  });
});
