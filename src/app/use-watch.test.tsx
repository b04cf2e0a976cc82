/*
 * Checks useWatch against a real Container: a view follows its notifier's state, and unmounting
 * that view lets the family member go.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Container, family } from './container';
import { StateNotifier } from './notifier';
import { ContainerScope, useWatch } from './use-watch';

/**
 * The initial text carries the id, so 'a' shows as "note a" and proves which member was read.
 */
const notes = family('notes', (_c, id: string) => new StateNotifier(`note ${id}`));

function Note({ id }: { id: string }) {
  const text = useWatch(notes(id));
  return <p>{text}</p>;
}

function Toggle({ id }: { id: string }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setShown(false)}>
        hide
      </button>
      {shown && <Note id={id} />}
    </>
  );
}

describe('useWatch', () => {
  it('re-renders on change and releases the family member when the view goes away', async () => {
    const container = new Container();
    render(
      <ContainerScope container={container}>
        <Toggle id="a" />
      </ContainerScope>,
    );
    expect(screen.getByText('note a')).toBeTruthy();

    act(() => container.read(notes('a')).set('edited'));
    expect(screen.getByText('edited')).toBeTruthy();

    act(() => screen.getByText('hide').click());
    // Release is checked after a 5 ms timer, not right after the click, so disposal deferred to a
    // later task still counts.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(container.isAlive(notes('a'))).toBe(false);
  });
});
