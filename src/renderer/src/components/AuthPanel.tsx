/*
 * Signs the player in with a nick and password, or, when the auth state is 'unavailable', offers
 * only a retry of the session check. Both paths share one busy flag and one error text, and
 * success reaches the panel as a new auth state from the parent. A rate-limited sign-in starts a
 * pause: an interval samples the clock, the remaining seconds are derived from it, and the form
 * stays disabled until they reach zero. Disabling a control can drop the focus, so a flag
 * remembers to restore it once input is possible again.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { AuthState } from '../../../core/records.ts';
import { api } from '../api.ts';
import {
  describeFailure,
  focusLost,
  isRateLimited,
  RATE_LIMIT_COOLDOWN_MS,
  type FailureText,
} from '../page.ts';

export interface AuthPanelProps {
  auth: AuthState;
  onSuccess: (auth: AuthState) => void;
  onRetrySession: () => Promise<void>;
  /** Take the focus to the nick field when shown: the player has just signed out. */
  focusNick?: boolean;
}

/**
 * The countdown shows whole seconds; two samples a second keep it from visibly skipping one.
 */
const PAUSE_TICK_MS = 500;

const SIGN_IN_LEAD =
  'Войдите, чтобы установить клиент и запустить игру. Лаунчер сохранит сессию и проверит её при следующем запуске.';
const UNAVAILABLE_LEAD =
  'Не удалось связаться с сервером авторизации. Это не ошибка пароля — повторите попытку позже.';
const REGISTER_NOTE =
  'Форма регистрации открыта в браузере. Создайте аккаунт и вернитесь сюда, чтобы войти.';
const FORGOT_NOTE =
  'Страница восстановления открыта в браузере. Введите ник или e-mail и перейдите по ссылке из письма.';

/** What the sidebar shows while nobody is signed in. */
export function AuthPanel({ auth, onSuccess, onRetrySession, focusNick = false }: AuthPanelProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [registering, setRegistering] = useState(false);
  const [forgotOpening, setForgotOpening] = useState(false);
  const [registerOpened, setRegisterOpened] = useState(false);
  const [forgotOpened, setForgotOpened] = useState(false);
  // Taken once: a later change of the state does not overwrite what the player is reading.
  const [error, setErrorText] = useState<FailureText | null>(() =>
    auth.message === null ? null : { message: auth.message, detail: [] },
  );
  // Null clears the alert; anything else is turned into a message with detail lines.
  const setError = (failure: unknown) =>
    setErrorText(failure === null ? null : describeFailure(failure));
  // The page's own words for an empty field, in place of the browser's bubble.
  const [missing, setMissing] = useState<'username' | 'password' | null>(null);
  const nickInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const retryButton = useRef<HTMLButtonElement>(null);
  // One id is enough for both fields, because at most one of them is marked as missing at a time.
  const missingId = useId();
  // Epoch milliseconds at which the pause ends; 0 means there has been none.
  const [blockedUntil, setBlockedUntil] = useState(0);
  const [now, setNow] = useState(() => Date.now());

  // Rounded up so that the form stays locked through the last partial second: 4200 ms left shows
  // 5, 1 ms left shows 1, and a time already past is clamped to 0.
  const remaining = Math.max(0, Math.ceil((blockedUntil - now) / 1000));
  const disabled = busy || remaining > 0;
  // Set where the focus fell with a disabled control (the fields while checking, the retry
  // button): it goes to the nick field, or the retry button, once they take input again.
  const [refocus, setRefocus] = useState(focusNick);

  // Waits while the controls are disabled, since a disabled control cannot take the focus. The
  // flag is dropped before the focus is looked at, so each request is spent once, and a player who
  // has moved the focus elsewhere keeps it. The nick input exists only in the sign-in view; when
  // its ref is null, the retry button is the target.
  useEffect(() => {
    if (!refocus || disabled) return;
    setRefocus(false);
    if (!focusLost()) return;
    if (nickInput.current !== null) nickInput.current.focus();
    else retryButton.current?.focus();
  }, [refocus, disabled, auth.status]);

  // Runs only while a pause lies ahead, so the initial 0 starts no timer. The sample that reaches
  // the end is stored before the interval stops itself; that last update is what brings the
  // remaining seconds to 0 and unlocks the form.
  useEffect(() => {
    if (blockedUntil <= Date.now()) return;
    const timer = window.setInterval(() => {
      const sample = Date.now();
      setNow(sample);
      if (sample >= blockedUntil) window.clearInterval(timer);
    }, PAUSE_TICK_MS);
    return () => window.clearInterval(timer);
  }, [blockedUntil]);

  async function handleSubmit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // Keeps a second submit from starting another sign-in during a check or a pause.
    if (disabled) return;
    // Only a truly empty string counts as missing; spaces are sent as typed. With both fields
    // empty the nick is reported first, and the password on the next attempt.
    if (username === '' || password === '') {
      const empty = username === '' ? 'username' : 'password';
      setMissing(empty);
      (empty === 'username' ? nickInput : passwordInput).current?.focus();
      return;
    }
    setMissing(null);
    setBusy(true);
    setError(null);
    try {
      onSuccess(await api.auth.login(username, password));
    } catch (failure) {
      if (isRateLimited(failure)) {
        const sample = Date.now();
        // The clock state stands still outside a pause, so it must be refreshed together with the
        // deadline. If it were 60 seconds old, the countdown would start 60 seconds too high until
        // the next tick.
        setNow(sample);
        setBlockedUntil(sample + RATE_LIMIT_COOLDOWN_MS);
      }
      setError(failure);
      // Requested while the fields are still disabled; the effect acts once the check is over and
      // any pause has run out.
      setRefocus(true);
    } finally {
      setBusy(false);
    }
  }

  async function handleRetry() {
    setBusy(true);
    setError(null);
    try {
      await onRetrySession();
    } catch (failure) {
      setError(failure);
    } finally {
      setBusy(false);
      // Asked for after success too: if the new state brings up the sign-in form, the nick field
      // gets the focus, otherwise the retry button does.
      setRefocus(true);
    }
  }

  async function handleRegister() {
    setRegistering(true);
    setError(null);
    try {
      await api.site.register();
      setRegisterOpened(true);
      // The two notes replace each other, so only the page opened last is explained. A failed
      // opening leaves the earlier note in place.
      setForgotOpened(false);
    } catch (failure) {
      setError(failure);
    } finally {
      setRegistering(false);
    }
  }

  async function handleForgot() {
    // Has its own flag, apart from the sign-in's, so the form stays usable while the browser
    // opens.
    setForgotOpening(true);
    setError(null);
    try {
      await api.site.open('forgot');
      setForgotOpened(true);
      setRegisterOpened(false);
    } catch (failure) {
      setError(failure);
    } finally {
      setForgotOpening(false);
    }
  }

  const alert = error !== null && (
    <div className="auth-alert" role="alert">
      <p className="auth-alert-text">{error.message}</p>
      {error.detail.map((line, index) => (
        <p className="auth-alert-detail" key={index}>
          {line}
        </p>
      ))}
    </div>
  );
  const fieldNote = (field: 'username' | 'password') =>
    missing === field && (
      <p className="field-note" id={missingId}>
        {field === 'username' ? 'Введите ник' : 'Введите пароль'}
      </p>
    );

  // Comes after all the hooks, whose order must not change between the two views. The typed nick
  // and password live in this component's state, so they survive a switch to this view and back.
  if (auth.status === 'unavailable') {
    return (
      <section className="auth-panel" aria-labelledby="auth-heading">
        <p className="auth-eyebrow">Проверка сессии</p>
        <h2 id="auth-heading" className="auth-heading">
          Сервер недоступен
        </h2>
        <p className="auth-lead">{auth.message || UNAVAILABLE_LEAD}</p>
        {alert}
        <button
          type="button"
          className="button button-primary"
          ref={retryButton}
          disabled={busy}
          onClick={() => void handleRetry()}
        >
          {busy ? 'Проверяю…' : 'Повторить'}
        </button>
      </section>
    );
  }

  let submitLabel;
  // The pause is tested before the check, so the countdown wins if both hold.
  if (remaining > 0) submitLabel = `Подождите ${remaining} с`;
  else if (busy) submitLabel = 'Проверяю…';
  else
    submitLabel = (
      <>
        <span aria-hidden="true">✧</span> Войти
      </>
    );

  return (
    <section className="auth-panel" aria-labelledby="auth-heading">
      <h2 id="auth-heading" className="auth-heading">
        Вход в аккаунт
      </h2>
      <p className="auth-lead">{SIGN_IN_LEAD}</p>
      <form className="auth-form" noValidate onSubmit={(event) => void handleSubmit(event)}>
        <label className="field">
          <span className="field-label">
            <span className="field-mark" aria-hidden="true">
              ✿
            </span>
            Ник
          </span>
          <input
            type="text"
            name="username"
            autoComplete="username"
            placeholder="Steve"
            required
            ref={nickInput}
            aria-invalid={missing === 'username' || undefined}
            aria-describedby={missing === 'username' ? missingId : undefined}
            disabled={disabled}
            value={username}
            onChange={(event) => {
              setUsername(event.target.value);
              // Only typing in the marked field removes its note; typing in the other one leaves
              // it.
              if (missing === 'username') setMissing(null);
            }}
          />
        </label>
        {fieldNote('username')}
        <label className="field">
          <span className="field-label">
            <span className="field-mark" aria-hidden="true">
              ✧
            </span>
            Пароль
          </span>
          <input
            type="password"
            name="password"
            autoComplete="current-password"
            placeholder="••••••••"
            required
            ref={passwordInput}
            aria-invalid={missing === 'password' || undefined}
            aria-describedby={missing === 'password' ? missingId : undefined}
            disabled={disabled}
            value={password}
            onChange={(event) => {
              setPassword(event.target.value);
              if (missing === 'password') setMissing(null);
            }}
          />
        </label>
        {fieldNote('password')}
        {alert}
        <button type="submit" className="button button-primary" disabled={disabled}>
          {submitLabel}
        </button>
        <div className="auth-links">
          <button
            type="button"
            className="button button-link"
            disabled={registering}
            onClick={() => void handleRegister()}
          >
            {registering ? 'Открываю…' : 'Регистрация на сайте'}
          </button>
          <button
            type="button"
            className="button button-link"
            disabled={forgotOpening}
            onClick={() => void handleForgot()}
          >
            {forgotOpening ? 'Открываю…' : 'Забыли пароль?'}
          </button>
        </div>
        {registerOpened && (
          <p className="auth-note" role="status">
            {REGISTER_NOTE}
          </p>
        )}
        {forgotOpened && (
          <p className="auth-note" role="status">
            {FORGOT_NOTE}
          </p>
        )}
      </form>
    </section>
  );
}
