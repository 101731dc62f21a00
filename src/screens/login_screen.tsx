// The sign-in screen: e-mail and password, checked here, then handed to the controller.
import { type FormEvent, type ReactNode, type Ref, useId, useRef, useState } from 'react';
import { useController, useControllerActions } from '../controller_context.tsx';
import { Icon, type IconName } from '../icons.tsx';
import { colors, logoUrl } from '../theme.tsx';
import { Spinner } from './widgets.tsx';

/**
 * Shown when the typed text has no "@". The check is coarse: "foreman" fails, while "a@" passes
 * and goes on to the controller.
 */
export const EMAIL_MESSAGE = 'Enter a valid email address.';
export const PASSWORD_MESSAGE = 'Enter your password.';

// Exactly as typed: the controller trims the e-mail itself and never the password.
const validateEmail = (text: string) => (text.includes('@') ? null : EMAIL_MESSAGE);
/**
 * Only the empty string fails. A single space passes, since nothing is trimmed before the
 * comparison.
 */
const validatePassword = (text: string) => (text === '' ? PASSWORD_MESSAGE : null);

/**
 * Errors come from two places: `errors` holds the results of the local checks, one per field, and
 * `lastError` comes from the controller and appears as an alert above the button. While `busy` is
 * true the button is disabled and shows a spinner, but the fields stay editable.
 */
export function LoginScreen() {
  const { busy, lastError } = useController();
  const actions = useControllerActions();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Masked at first. The toggle switches only the input's type, so the typed password survives
  // showing and hiding.
  const [obscurePassword, setObscurePassword] = useState(true);
  // Errors change only when the form is submitted, never while typing.
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  // Both refs reach the real input elements through `TextField`, so that `submit` and Enter in the
  // e-mail field can move the focus.
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // Ties the form to its "Sign In" heading, which gives the form its accessible name.
  const titleId = useId();

  // Runs for a press of the button and for Enter in the password field, since both submit the
  // form. Enter in the e-mail field doesn't get here; it moves the focus to the password.
  const submit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the state held
    // here.
    event?.preventDefault();
    // Both fields are checked before either return, so both messages can show at once: "foreman"
    // with an empty password marks both fields and focuses the e-mail.
    const found = { email: validateEmail(email), password: validatePassword(password) };
    // Also stored when both are null, which clears the messages of an earlier attempt before the
    // login starts.
    setErrors(found);
    // The first field in error takes the focus, so the foreman types where the message is.
    if (found.email !== null) return emailRef.current?.focus();
    if (found.password !== null) return passwordRef.current?.focus();
    // Dropping the focus lets an on-screen keyboard close. The type check is needed because the
    // active element may be null or not an HTML element.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Nothing is read from the result here: progress and failure come back through `busy` and
    // `lastError`.
    await actions.login(email, password);
  };

  return (
    <main className="login-screen">
      <form
        className="login-screen__column"
        noValidate
        aria-labelledby={titleId}
        onSubmit={(e) => void submit(e)}
      >
        {/* The backdrop belongs to the header block, so it grows with it when a narrow screen wraps the text. */}
        <div className="login-screen__head">
          <div className="login-screen__backdrop" aria-hidden="true" />
          <div className="login-screen__logo">
            <img src={logoUrl} alt="TELVO" />
          </div>
          <h1 className="login-screen__title">
            Foreman
            <br />
            Attendance
          </h1>
          <p className="login-screen__tagline">Scan worker QR codes online or offline.</p>
        </div>
        <div className="card login-card">
          <h2 className="login-card__title" id={titleId}>
            Sign In
          </h2>
          <p className="login-card__subtitle">Use your active TELVO foreman account.</p>
          <TextField
            inputRef={emailRef}
            icon="email_outlined"
            hint="Email address"
            value={email}
            onChange={setEmail}
            error={errors.email}
            // Text, not "email": an e-mail input trims what was typed, and the check sees it as typed.
            type="text"
            inputMode="email"
            autoComplete="email"
            enterKeyHint="next"
            onEnter={() => passwordRef.current?.focus()}
          />
          <TextField
            inputRef={passwordRef}
            icon="lock_outline"
            hint="Password"
            value={password}
            onChange={setPassword}
            error={errors.password}
            type={obscurePassword ? 'password' : 'text'}
            autoComplete="current-password"
            enterKeyHint="go"
            trailing={
              <button
                type="button"
                className="icon-button text-field__trailing"
                aria-label="Show password"
                aria-pressed={!obscurePassword}
                onClick={() => setObscurePassword((obscure) => !obscure)}
              >
                <Icon name={obscurePassword ? 'visibility_outlined' : 'visibility_off_outlined'} />
              </button>
            }
          />
          {lastError !== null && (
            <div className="login-card__error" role="alert">
              {lastError}
            </div>
          )}
          <button
            type="submit"
            className="filled-button login-card__submit"
            disabled={busy}
            aria-label="Login"
          >
            {busy ? <Spinner size={24} strokeWidth={2} color={colors.white} /> : 'Login'}
          </button>
        </div>
      </form>
    </main>
  );
}

interface TextFieldProps {
  icon: IconName;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Null means no error. Any string, even an empty one, marks the field invalid and renders the
   * message paragraph.
   */
  error: string | null;
  type: 'password' | 'text';
  inputMode?: 'email';
  autoComplete: string;
  /**
   * Only labels the Enter key of an on-screen keyboard; what the key does depends on `onEnter` or
   * on the form.
   */
  enterKeyHint: 'next' | 'go';
  /** Enter in this field does this instead of submitting the form. */
  onEnter?: () => void;
  /**
   * Placed inside the box after the input. A button given here needs type="button", or pressing it
   * would submit the form.
   */
  trailing?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * Holds no text of its own: the input shows `value` and reports each edit through `onChange`, so
 * the parent's state decides what is displayed.
 */
function TextField({
  icon,
  hint,
  value,
  onChange,
  error,
  type,
  inputMode,
  autoComplete,
  enterKeyHint,
  onEnter,
  trailing,
  inputRef,
}: TextFieldProps) {
  // Links the input to its message. The input refers to this id only while the paragraph exists,
  // so the reference never dangles.
  const errorId = useId();
  return (
    <div className={error === null ? 'text-field' : 'text-field text-field--error'}>
      <div className="text-field__box">
        <Icon name={icon} className="text-field__leading" />
        <input
          ref={inputRef}
          className="text-field__input"
          type={type}
          inputMode={inputMode}
          value={value}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error !== null}
          aria-describedby={error === null ? undefined : errorId}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={
            onEnter
              ? (event) => {
                  if (event.key === 'Enter') {
                    // Stops the browser from submitting the form on Enter, which would flag a
                    // password the user has not reached yet.
                    event.preventDefault();
                    onEnter();
                  }
                }
              : undefined
          }
        />
        {trailing}
      </div>
      {error !== null && (
        <p className="text-field__error" id={errorId}>
          {error}
        </p>
      )}
    </div>
  );
}
