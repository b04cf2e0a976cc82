// What `npm start` prints once the stack answers: where the app is, where sign-in codes appear, and a
// sample shop link ready to paste into Product Check.

/** A product the sample shop serves. */
export const SAMPLE_PRODUCT_PATH = '/products/saffra-niacinamide-serum';

export function startBanner({ appPort, backendPort, shopPort }) {
  return (
    `\nSovela is starting at http://localhost:${appPort}\n` +
    `One-time sign-in codes appear in this console and at http://127.0.0.1:${backendPort}/dev/otp?to=<email or +phone>\n` +
    `Try a product check with a sample shop link: https://shop.localhost:${shopPort}${SAMPLE_PRODUCT_PATH}\n` +
    '(the sample shop has a self-signed certificate: the app reads it through the local stack, a browser tab warns first)\n'
  );
}
