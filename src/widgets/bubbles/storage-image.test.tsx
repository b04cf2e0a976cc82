/*
 * Checks the photo component against a hand-made storage client that answers with a signed address
 * or an error and can log its calls. The cache of addresses belongs to the module, not to a
 * rendering, so an address resolved in one test is still there in the next. That is why the tests
 * use different paths.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test/dom/render-screen';
import { supabaseProvider } from '../../providers/supabase-provider';
import { StorageImage } from './storage-image';

/**
 * A null from `answer` becomes a result with `error` set, not a rejected promise;
 * `resolveSignedUrl` turns it into a rejection itself.
 */
function backend(answer: (path: string, ttl: number) => { signedUrl: string } | null, calls: string[] = []) {
  return {
    storage: {
      from: (bucket: string) => ({
        createSignedUrl: async (path: string, ttl: number) => {
          calls.push(`${bucket}:${path}:${ttl}`);
          const data = answer(path, ttl);
          return data ? { data, error: null } : { data: null, error: new Error('Object not found') };
        },
      }),
    },
  } as unknown as SupabaseClient;
}

const draw = (client: SupabaseClient, path: string) =>
  renderScreen(<StorageImage path={path} />, { overrides: [supabaseProvider.overrideWithValue(client)] });

describe('StorageImage', () => {
  it('shows the photo from an hour-long signed address of "user-images", asked once per path', async () => {
    const calls: string[] = [];
    const client = backend((path) => ({ signedUrl: `https://signed.test/${path}` }), calls);
    draw(client, 'u-1/products/a/product_0.jpg');
    expect(screen.getByLabelText('Loading photo')).toBeTruthy();
    const image = (await screen.findByRole('img', { name: 'Photo' })) as HTMLImageElement;
    expect(image.src).toBe('https://signed.test/u-1/products/a/product_0.jpg');
    draw(client, 'u-1/products/a/product_0.jpg');
    // The second drawing finds the address in the cache while its first state is computed, so its
    // image is there at once, without waiting. The log still holds the single request of the
    // first.
    expect(screen.getAllByRole('img', { name: 'Photo' })).toHaveLength(2);
    expect(calls).toEqual(['user-images:u-1/products/a/product_0.jpg:3600']);
  });

  it('says "Image removed" when no address can be had, and shows the shield alone when the image fails', async () => {
    draw(
      backend(() => null),
      'u-1/products/gone/product_0.jpg',
    );
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'Image removed' }).textContent).toBe('Image removed'),
    );

    const view = draw(
      backend((path) => ({ signedUrl: `https://signed.test/${path}` })),
      'u-1/products/b/product_0.jpg',
    );
    const image = await screen.findByRole('img', { name: 'Photo' });
    // Only the image load fails here: the address was resolved, so the component marks itself
    // broken and leaves out the text.
    act(() => {
      fireEvent.error(image);
    });
    // The first drawing is still in the document with the same label, so the search stays within
    // the second one's container.
    const removed = view.view.container.querySelector('[aria-label="Image removed"]');
    expect(removed?.textContent).toBe('');
  });

  it('opens full screen on a tap and closes on the close button', async () => {
    draw(
      backend((path) => ({ signedUrl: `https://signed.test/${path}` })),
      'u-1/products/c/product_0.jpg',
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Open photo' }));
    const viewer = screen.getByRole('dialog', { name: 'Photo' });
    await userEvent.click(viewer.querySelector('button')!);
    expect(screen.queryByRole('dialog', { name: 'Photo' })).toBeNull();
  });
});
