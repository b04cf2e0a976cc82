import type { SupabaseClient } from '@supabase/supabase-js';
import { Notifier } from '../../app/notifier';
import { LoginMethod } from '../../models/enums';
import { getErrorMessage } from './login-errors';
import { countryDialCode, isValidNationalNumber, looksComplete, sanitizePhoneNumber } from './phone-number';

export const SLIDE_MS = 350;

export interface LoginState {
  readonly method: LoginMethod;
  readonly inputText: string;
  readonly codeText: string;
  /** A code was requested successfully: the code view shows. */
  readonly codeSent: boolean;
  readonly loading: boolean;
  /** The error box of the current view. */
  readonly errorText: string | null;
  /** The card's content is sliding out between the two views. */
  readonly switching: boolean;
  /** Where the content slides while switching: to the code view or back to the input view. */
  readonly slideTo: 'code' | 'input';
  /** The input field's own validation message, shown after "Continue" found the form invalid. */
  readonly fieldError: string | null;
}

export const initialLoginState: LoginState = Object.freeze({
  method: LoginMethod.phone,
  inputText: '',
  codeText: '',
  codeSent: false,
  loading: false,
  errorText: null,
  switching: false,
  slideTo: 'code',
  fieldError: null,
});

/** What the screen needs of the analytics service. */
export interface LoginAnalytics {
  logOtpSent(method: string): unknown;
  logOtpVerified(method: string): unknown;
  setUserId(id: string): unknown;
}

export interface LoginControllerDeps {
  readonly auth: Pick<SupabaseClient['auth'], 'signInWithOtp' | 'verifyOtp'>;
  readonly analytics: LoginAnalytics;
  /** How long the card's content slides out; 0 when the user asked for reduced motion. */
  readonly slideMs?: () => number;
  /** Runs `run` after the current frame has been drawn. */
  readonly afterFrame?: (run: () => void) => void;
}

/** Form validation of the input field: the message, or null when the text is acceptable. */
export function validateLoginInput(text: string, method: LoginMethod): string | null {
  const trimmed = text.trim();
  const phone = method === LoginMethod.phone;
  if (trimmed === '') return phone ? 'Please enter your phone number' : 'Please enter your email';
  if (!phone && !text.includes('@')) return 'Please enter a valid email';
  if (phone && !isValidNationalNumber(trimmed)) return 'Please enter a valid phone number';
  return null;
}

function defaultAfterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/**
 * The sign-in screen's state and steps: the phone clean-up, the code request, the switch between the
 * two views, and the verification. The view renders `state`; the session that a verification
 * establishes is picked up by the session state, and the route guard moves the user on.
 */
export class LoginController extends Notifier<LoginState> {
  readonly #deps: LoginControllerDeps;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #mounted = true;
  /** Called before an automatic code request, so the view can take the keyboard away. */
  onAutoSend: (() => void) | null = null;

  constructor(deps: LoginControllerDeps) {
    super(initialLoginState);
    this.#deps = deps;
  }

  /** The view is shown (again); a React strict-mode remount comes back here. */
  mount(): void {
    this.#mounted = true;
  }

  /** The view is gone: pending slides stop and late answers change nothing. */
  unmount(): void {
    this.#mounted = false;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  #update(patch: Partial<LoginState>): void {
    if (!this.#mounted) return;
    this.setState({ ...this.state, ...patch });
  }

  /** A tap on a segment, also the selected one: the method, an empty field and no error. */
  selectMethod(method: LoginMethod): void {
    this.#update({ method, inputText: '', errorText: null, fieldError: null });
  }

  /**
   * A change of the input text. With the phone method this is `_onPhoneChanged`: the text is cleaned,
   * and a number that looks pasted or autofilled whole is sent at once.
   */
  changeInput(raw: string): void {
    if (this.state.method !== LoginMethod.phone) {
      this.#update({ inputText: raw, fieldError: null });
      return;
    }
    const complete = looksComplete(raw);
    const cleaned = sanitizePhoneNumber(raw);
    this.#update({ inputText: cleaned, fieldError: null });
    const { loading, codeSent } = this.state;
    if (complete && isValidNationalNumber(cleaned) && !loading && !codeSent) {
      (this.#deps.afterFrame ?? defaultAfterFrame)(() => {
        if (!this.#mounted) return;
        this.onAutoSend?.();
        void this.sendOtp();
      });
    }
  }

  /** A change of the code text (`_onOtpChanged`): six characters verify at once. */
  changeCode(text: string): void {
    this.#update({ codeText: text });
    const { loading, codeSent } = this.state;
    if (text.trim().length === 6 && !loading && codeSent) void this.verifyOtp();
  }

  #phoneDestination(): string {
    return `${countryDialCode}${this.state.inputText.trim()}`;
  }

  /** `_sendOTP`, run by "Continue" and by the automatic send. */
  async sendOtp(): Promise<void> {
    const { method, inputText } = this.state;
    const invalid = validateLoginInput(inputText, method);
    if (invalid) {
      this.#update({ fieldError: invalid });
      return;
    }
    this.#update({ loading: true, errorText: null, fieldError: null });
    try {
      const { error } =
        method === LoginMethod.email
          ? await this.#deps.auth.signInWithOtp({ email: inputText.trim() })
          : await this.#deps.auth.signInWithOtp({ phone: this.#phoneDestination() });
      if (error) throw error;
      void this.#deps.analytics.logOtpSent(method.name);
      this.#update({ loading: false });
      this.#slide('code');
    } catch (error) {
      this.#update({ errorText: getErrorMessage(error, method), loading: false });
    }
  }

  /** `_verifyOTP`, run by "Verify Code" and by the sixth character of the code. */
  async verifyOtp(): Promise<void> {
    const { method, codeText, inputText } = this.state;
    const token = codeText.trim();
    if (token === '') {
      this.#update({ errorText: 'Please enter the OTP' });
      return;
    }
    this.#update({ loading: true, errorText: null });
    try {
      const { data, error } =
        method === LoginMethod.email
          ? await this.#deps.auth.verifyOtp({ email: inputText.trim(), token, type: 'email' })
          : await this.#deps.auth.verifyOtp({ phone: this.#phoneDestination(), token, type: 'sms' });
      if (error) throw error;
      // Logged even when the guard has already replaced the screen: the session exists by now.
      void this.#deps.analytics.logOtpVerified(method.name);
      const userId = data.session?.user.id ?? data.user?.id;
      if (userId) void this.#deps.analytics.setUserId(userId);
      // Loading stays set: the route guard replaces the screen.
    } catch (error) {
      this.#update({ errorText: getErrorMessage(error, method), loading: false });
    }
  }

  /** `_resetForm`, the "Back" button. */
  resetForm(): void {
    if (!this.state.loading) this.#slide('input');
  }

  /** `_slideToOtpView` / `_slideToInputView`: slide the content out, then show the other view. */
  #slide(to: 'code' | 'input'): void {
    if (!this.#mounted) return;
    this.#update({ switching: true, slideTo: to });
    const finish = () => {
      if (to === 'code') this.#update({ codeSent: true, switching: false });
      else this.#update({ codeSent: false, codeText: '', errorText: null, switching: false });
    };
    const ms = this.#deps.slideMs?.() ?? SLIDE_MS;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      finish();
    }, ms);
    this.#timers.add(timer);
  }
}
